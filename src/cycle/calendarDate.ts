/** A date of the Gregorian calendar, without time or zone. `month` runs 1 to 12. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export const msPerDay = 86_400_000;

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    return isLeapYear(year) ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function isCalendarDate({ year, month, day }: CalendarDate): boolean {
  return (
    Number.isInteger(year) &&
    Number.isInteger(month) &&
    Number.isInteger(day) &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month)
  );
}

/**
 * The local time (hours, minutes, seconds, ms) on (year, monthIndex, day),
 * rolling out-of-range fields over as a calendar does. `setFullYear` keeps
 * years below 100 as they are, where the Date constructor would read them as
 * 19xx.
 */
export function localDateTime(
  year: number,
  monthIndex: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  ms = 0,
): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  date.setHours(hours, minutes, seconds, ms);
  return date;
}

/** Local midnight of (year, monthIndex, day), rolled over like `localDateTime`. */
export function localMidnight(year: number, monthIndex: number, day: number): Date {
  return localDateTime(year, monthIndex, day);
}

/** 00:00 UTC of (year, monthIndex, day), rolled over like `localMidnight`. */
export function utcMidnight(year: number, monthIndex: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return date;
}

/** The local midnight `days` calendar days after the local date of `date`. */
export function addLocalDays(date: Date, days: number): Date {
  return localMidnight(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Days since 1970-01-01 of the local calendar date of `date`. */
export function localDayNumber(date: Date): number {
  const utc = utcMidnight(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round(utc.getTime() / msPerDay);
}
