import { CalendarDate, localCalendarDate } from './calendarDate';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A calendar date in the app's one date format: 05/03/1990. */
export function formatCalendarDate({ year, month, day }: CalendarDate): string {
  return `${twoDigits(day)}/${twoDigits(month)}/${year}`;
}

/** The app's one date format, in local time: 05/03/1990. */
export function formatInputDate(instant: Date): string {
  return formatCalendarDate(localCalendarDate(instant));
}
