import { localMidnight, readIsoDate } from '../../../src/cycle';

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The local calendar date of `date` as YYYY-MM-DD. */
export function isoDateOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Local midnight of a YYYY-MM-DD text that names a real day. */
export function localDateOf(text: string): Date {
  const date = readIsoDate(text);
  if (!date) {
    throw new RangeError('not a calendar date');
  }
  return localMidnight(date.year, date.month - 1, date.day);
}
