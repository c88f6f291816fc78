/**
 * The wall clock of a zone that the runtime knows (IANA names, read by Intl):
 * its offset from UTC at an instant, the calendar date it shows, and the
 * first instant at which it reads a given time. Nothing here reads the
 * process's own zone.
 */
import { type CalendarDate, dateOfEpochDay, epochDay } from '../../../src/cycle';

const msPerDay = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether the runtime knows this IANA zone name. */
export function isTimeZone(name: string): boolean {
  try {
    formatterFor(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * The runtime's own spelling of a zone it knows ("europe/paris" is
 * Europe/Paris), or undefined. Nothing is kept: names come from clients.
 */
export function canonicalTimeZone(name: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** Milliseconds by which the wall clock of `timeZone` is ahead of UTC at `epochMs`, read by Intl. */
function readOffset(timeZone: string, epochMs: number): number {
  const fields: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(epochMs)) {
    if (part.type !== 'literal') {
      fields[part.type] = Number(part.value);
    }
  }
  const { year, month, day, hour, minute, second } = fields;
  const wallMs =
    epochDay({ year, month, day }) * msPerDay + ((hour * 60 + minute) * 60 + second) * 1000;
  return wallMs - (epochMs - (((epochMs % 1000) + 1000) % 1000));
}

/** A zone's offset over one UTC day: `before` until the instant `change`, `after` from it on. */
interface OffsetDay {
  before: number;
  change: number;
  after: number;
}

const offsetDays = new Map<string, Map<number, OffsetDay>>();
// About eleven years of days per zone; a watcher asks for a handful of days at a time.
const offsetDaysKept = 4096;

/**
 * The offset over a UTC day from two readings, at its first and last second;
 * when they differ, the change is found to the millisecond by bisection.
 * A zone changes its clocks at most once within a UTC day.
 */
function readOffsetDay(timeZone: string, day: number): OffsetDay {
  let low = day * msPerDay;
  let high = low + msPerDay - 1000;
  const before = readOffset(timeZone, low);
  const after = readOffset(timeZone, high);
  if (before === after) {
    return { before, change: Number.POSITIVE_INFINITY, after };
  }
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (readOffset(timeZone, middle) === before) {
      low = middle;
    } else {
      high = middle;
    }
  }
  return { before, change: high, after };
}

/**
 * Milliseconds by which the wall clock of `timeZone` is ahead of UTC at
 * `epochMs`. Intl is asked twice per zone and UTC day, then the day is kept:
 * a watcher pass places many users in a few zones.
 */
export function offsetAt(timeZone: string, epochMs: number): number {
  let days = offsetDays.get(timeZone);
  if (!days) {
    days = new Map();
    offsetDays.set(timeZone, days);
  }
  const day = Math.floor(epochMs / msPerDay);
  let offset = days.get(day);
  if (!offset) {
    if (days.size >= offsetDaysKept) {
      days.clear();
    }
    offset = readOffsetDay(timeZone, day);
    days.set(day, offset);
  }
  return epochMs < offset.change ? offset.before : offset.after;
}

/**
 * The first instant at which the wall clock of `timeZone` reads `wallMs` (a
 * wall-clock time written as if it were UTC) or later. A time that occurs
 * twice gives its first occurrence; a time in a gap gives the instant of the
 * change, where the clock reads the end of the gap.
 */
export function firstInstantAtWallTime(timeZone: string, wallMs: number): number {
  // Every instant that reads wallMs lies within a day of it, at the offset of
  // one side or the other of a change (one at most, in that span).
  const atOffsetBefore = wallMs - offsetAt(timeZone, wallMs - msPerDay);
  const atOffsetAfter = wallMs - offsetAt(timeZone, wallMs + msPerDay);
  const readsWall = (instant: number) => instant + offsetAt(timeZone, instant) === wallMs;
  const first = Math.min(atOffsetBefore, atOffsetAfter);
  if (readsWall(first)) {
    return first;
  }
  const second = Math.max(atOffsetBefore, atOffsetAfter);
  if (readsWall(second)) {
    return second;
  }
  // A gap: the clock jumped from before wallMs to after it between the two.
  let low = first;
  let high = second;
  const offsetBefore = offsetAt(timeZone, low);
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (offsetAt(timeZone, middle) === offsetBefore) {
      low = middle;
    } else {
      high = middle;
    }
  }
  return high;
}

/** The epoch day (days since 1970-01-01) of the date that the wall clock of `timeZone` shows at `epochMs`. */
export function epochDayIn(timeZone: string, epochMs: number): number {
  return Math.floor((epochMs + offsetAt(timeZone, epochMs)) / msPerDay);
}

/** The calendar date that the wall clock of `timeZone` shows at `now`. */
export function todayIn(timeZone: string, now: Date = new Date()): CalendarDate {
  return dateOfEpochDay(epochDayIn(timeZone, now.getTime()));
}
