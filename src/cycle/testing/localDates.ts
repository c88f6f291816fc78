/** Test helpers that speak in local calendar dates, whatever the zone. */
import { localDateTime } from '../calendarDate';

/** An instant on the local date (year, month 1–12, day) at the given local time. */
export function localAt(year: number, month: number, day: number, hours = 12, minutes = 0): Date {
  return localDateTime(year, month - 1, day, hours, minutes);
}

/** The local calendar date of `date` as YYYY-MM-DD. */
export function localYmd(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
