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

/**
 * Days since 1970-01-01 of a calendar date (the epoch day), its fields rolled
 * over as a calendar does: month 0 is December of the year before, day 0 the
 * last day of the month before.
 */
export function epochDay({ year, month, day }: CalendarDate): number {
  return utcMidnight(year, month - 1, day).getTime() / msPerDay;
}

/** The calendar date of an epoch day. */
export function dateOfEpochDay(days: number): CalendarDate {
  const date = new Date(days * msPerDay);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** The calendar date `days` days after `date`. */
export function addDays(date: CalendarDate, days: number): CalendarDate {
  return dateOfEpochDay(epochDay(date) + days);
}

/** The local calendar date of an instant: the date the device's clock shows. */
export function localCalendarDate(instant: Date): CalendarDate {
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

/** Local midnight of a calendar date. */
export function localMidnightOf({ year, month, day }: CalendarDate): Date {
  return localMidnight(year, month - 1, day);
}

/** Days since 1970-01-01 of the local calendar date of `date`. */
export function localDayNumber(date: Date): number {
  return epochDay(localCalendarDate(date));
}
