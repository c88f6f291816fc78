/**
 * The calendar code reads the process's local zone. The service reads today
 * in a zone of its own choosing, so an instant is turned into a local Date
 * whose fields are the wall clock of that zone; the process's TZ is left alone.
 */
import { localDateTime } from '../../../src/cycle';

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

/** A local Date showing, in its local fields, the wall-clock time of `instant` in `timeZone`. */
export function wallClockIn(timeZone: string, instant: Date): Date {
  const fields: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') {
      fields[part.type] = Number(part.value);
    }
  }
  // The milliseconds carry over: no zone is offset by a fraction of a second.
  return localDateTime(
    fields.year,
    fields.month - 1,
    fields.day,
    fields.hour,
    fields.minute,
    fields.second,
    instant.getUTCMilliseconds(),
  );
}
