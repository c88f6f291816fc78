import { CalendarDate, isCalendarDate, localMidnight, utcMidnight } from './calendarDate';

/** The form YYYY-MM-DD, with ASCII digits, and nothing around it. */
export const isoDatePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const dayFirstPattern = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

function realDate(year: string, month: string, day: string): CalendarDate | undefined {
  const date = { year: Number(year), month: Number(month), day: Number(day) };
  return isCalendarDate(date) ? date : undefined;
}

/**
 * Reads a text of exactly the form YYYY-MM-DD that names a real calendar
 * date. Engines disagree on what `new Date(text)` accepts and on how they roll
 * over a 30 February, so every date text of the app goes through here.
 */
export function readIsoDate(text: string): CalendarDate | undefined {
  const match = isoDatePattern.exec(text);
  return match ? realDate(match[1], match[2], match[3]) : undefined;
}

/** Reads YYYY-MM-DD, or the day-first form D/M/YYYY that older records hold. */
export function readBirthDate(text: string): CalendarDate | undefined {
  const iso = readIsoDate(text);
  if (iso) {
    return iso;
  }
  const match = dayFirstPattern.exec(text);
  return match ? realDate(match[3], match[2], match[1]) : undefined;
}

const invalidDate = () => new Date(Number.NaN);

/**
 * The UTC reading of a birth date text: 00:00 UTC of that day, or an invalid
 * date when the text names no real day.
 */
export function readUtcBirthDate(text: string): Date {
  const date = readBirthDate(text);
  return date ? utcMidnight(date.year, date.month - 1, date.day) : invalidDate();
}

/**
 * The local reading of a birth date text: the text taken as YYYY-MM-DD at
 * 00:00 local time, or an invalid date when it is not a real day of that form.
 */
export function readLocalBirthDate(text: string): Date {
  const date = readIsoDate(text);
  return date ? localMidnight(date.year, date.month - 1, date.day) : invalidDate();
}
