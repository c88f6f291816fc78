/** The zone rules of the alerts, worked out again with an independent date library. */
import { Temporal } from 'temporal-polyfill';

/** The zones whose clocks have caught faults: half hours, midnight jumps, the date line, none. */
export const alertZones = [
  'Europe/Paris',
  'America/New_York',
  'America/St_Johns',
  'Asia/Kathmandu',
  'Pacific/Kiritimati',
  'Australia/Lord_Howe',
  'America/Sao_Paulo',
  'America/Santiago',
  'Asia/Beirut',
  'Africa/Douala',
];

/**
 * The first instant at which the clock of `timeZone` reads `wallTime`
 * (YYYY-MM-DDTHH:MM) or later: the earlier of two readings, or the moment the
 * clocks jump over a gap.
 */
export function firstInstantReading(timeZone: string, wallTime: string): number {
  const wall = Temporal.PlainDateTime.from(wallTime);
  const earlier = wall.toZonedDateTime(timeZone, { disambiguation: 'earlier' });
  if (Temporal.PlainDateTime.compare(earlier.toPlainDateTime(), wall) === 0) {
    return earlier.epochMilliseconds;
  }
  // In a gap, `earlier` reads a time before it; the jump comes next.
  return earlier.getTimeZoneTransition('next')!.epochMilliseconds;
}

/** The wall-clock reading of an instant in a zone, as YYYY-MM-DDTHH:MM. */
export function wallReading(timeZone: string, epochMs: number): string {
  return Temporal.Instant.fromEpochMilliseconds(epochMs)
    .toZonedDateTimeISO(timeZone)
    .toPlainDateTime()
    .toString({ smallestUnit: 'minute' });
}

/** Every change of the clocks of `timeZone` from `from` up to `until` (epoch ms). */
export function clockChanges(timeZone: string, from: number, until: number): number[] {
  const changes: number[] = [];
  let at = Temporal.Instant.fromEpochMilliseconds(from).toZonedDateTimeISO(timeZone);
  for (;;) {
    const next = at.getTimeZoneTransition('next');
    if (!next || next.epochMilliseconds > until) {
      return changes;
    }
    changes.push(next.epochMilliseconds);
    at = next;
  }
}

/** Each date from `first` to `last` (YYYY-MM-DD), both included. */
export function datesFrom(first: string, last: string): string[] {
  const dates: string[] = [];
  const end = Temporal.PlainDate.from(last);
  for (let date = Temporal.PlainDate.from(first); Temporal.PlainDate.compare(date, end) <= 0;) {
    dates.push(date.toString());
    date = date.add({ days: 1 });
  }
  return dates;
}
