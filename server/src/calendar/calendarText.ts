import { type CalendarDate, readIsoDate } from '../../../src/cycle';

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** A calendar date as YYYY-MM-DD, the form in which periods are stored and compared. */
export function isoDateOf({ year, month, day }: CalendarDate): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** The day that a YYYY-MM-DD text names; a text that names no real day is a fault of the caller. */
export function calendarDateOf(text: string): CalendarDate {
  const date = readIsoDate(text);
  if (!date) {
    throw new RangeError('not a calendar date');
  }
  return date;
}
