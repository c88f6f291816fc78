import { type CalendarDate, localMidnight, readIsoDate } from '../../../src/cycle';

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The local calendar date of `date` as YYYY-MM-DD. */
export function isoDateOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The day that a YYYY-MM-DD text names; a text that names no real day is a fault of the caller. */
export function calendarDateOf(text: string): CalendarDate {
  const date = readIsoDate(text);
  if (!date) {
    throw new RangeError('not a calendar date');
  }
  return date;
}

/** Local midnight of a YYYY-MM-DD text that names a real day. */
export function localDateOf(text: string): Date {
  const date = calendarDateOf(text);
  return localMidnight(date.year, date.month - 1, date.day);
}
