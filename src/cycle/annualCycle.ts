import { AnnualPeriod, annualPeriods, periodCount, periodLength } from './annualPeriods';
import {
  addDays,
  CalendarDate,
  dateOfEpochDay,
  epochDay,
  localCalendarDate,
  localDayNumber,
  localMidnightOf,
} from './calendarDate';

/** Where a calendar date falls in a birthday's cycle; the period's days as calendar dates. */
export interface DatedPosition {
  period: AnnualPeriod;
  /** Whole percent, 2 to 100. */
  progress: number;
  firstDay: CalendarDate;
  lastDay: CalendarDate;
  /** 1 on the period's first day. */
  dayInPeriod: number;
  /** 52, or 53 and 54 for the last period of a year of 365 or 366 days. */
  daysInPeriod: number;
}

export interface AnnualPosition extends Pick<
  DatedPosition,
  'period' | 'progress' | 'dayInPeriod' | 'daysInPeriod'
> {
  /** Local midnight of the period's first day. */
  periodStart: Date;
  /** Local midnight of the period's last day. */
  periodEnd: Date;
}

const lastIndex = periodCount - 1;

/**
 * Local calendar days from the date of `a` to the date of `b`. Counting
 * dates rather than 24-hour spans keeps a daylight-saving change between the
 * two from shifting the answer by a day.
 */
export function daysBetween(a: Date, b: Date): number {
  return localDayNumber(b) - localDayNumber(a);
}

/** The epoch day on which the birthday falls in `year`, rolled over as a calendar does. */
function birthdayIn(year: number, month: number, day: number): number {
  return epochDay({ year, month: month + 1, day });
}

/**
 * The position on the calendar date `date` of the birthday (`month` 0 to 11,
 * as parseMonthDay gives it). Zone-free: the caller says which day it is.
 */
export function getPositionOnDate(month: number, day: number, date: CalendarDate): DatedPosition {
  const today = epochDay(date);
  // A birthday of month −1 can fall in December of the current year, hence
  // the search for the last one on or before today starts one year ahead.
  let year = date.year + 1;
  while (birthdayIn(year, month, day) > today) {
    year -= 1;
  }
  const anniversary = birthdayIn(year, month, day);
  const elapsed = today - anniversary;
  const index = Math.min(lastIndex, Math.floor(elapsed / periodLength));
  const firstDay = anniversary + index * periodLength;
  // The last period stretches over the day or two beyond 7 × 52 days, up to
  // the eve of the next birthday; progress stays at 100 on those days.
  const lastDay =
    index === lastIndex ? birthdayIn(year + 1, month, day) - 1 : firstDay + periodLength - 1;
  const progress = Math.min(
    100,
    Math.round(((elapsed - index * periodLength + 1) / periodLength) * 100),
  );
  return {
    period: annualPeriods[index],
    progress,
    firstDay: dateOfEpochDay(firstDay),
    lastDay: dateOfEpochDay(lastDay),
    dayInPeriod: today - firstDay + 1,
    daysInPeriod: lastDay - firstDay + 1,
  };
}

/** One period of a year of the cycle, with its first and last days. */
export interface DatedPeriod {
  period: AnnualPeriod;
  firstDay: CalendarDate;
  lastDay: CalendarDate;
}

/**
 * The seven periods of the year of the cycle in which `date` falls, from the
 * birthday on or before it: 52 days each, the last up to the eve of the next
 * birthday.
 */
export function getCycleYear(month: number, day: number, date: CalendarDate): DatedPeriod[] {
  const { period, firstDay } = getPositionOnDate(month, day, date);
  let next = addDays(firstDay, -(period.id - 1) * periodLength);
  return annualPeriods.map(() => {
    const position = getPositionOnDate(month, day, next);
    next = addDays(position.lastDay, 1);
    return { period: position.period, firstDay: position.firstDay, lastDay: position.lastDay };
  });
}

/** The position on the device's date at `now`, the period's days at local midnight. */
export function getCurrentPeriod(
  month: number,
  day: number,
  now: Date = new Date(),
): AnnualPosition {
  const position = getPositionOnDate(month, day, localCalendarDate(now));
  return {
    period: position.period,
    progress: position.progress,
    dayInPeriod: position.dayInPeriod,
    daysInPeriod: position.daysInPeriod,
    periodStart: localMidnightOf(position.firstDay),
    periodEnd: localMidnightOf(position.lastDay),
  };
}
