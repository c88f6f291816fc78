import { AnnualPeriod, annualPeriods, periodCount, periodLength } from './annualPeriods';
import { addLocalDays, localDayNumber, localMidnight } from './calendarDate';

export interface AnnualPosition {
  period: AnnualPeriod;
  /** Whole percent, 2 to 100. */
  progress: number;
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

/** The local date on which the birthday falls in `year`, rolled over as a calendar does. */
function birthdayIn(year: number, month: number, day: number): Date {
  return localMidnight(year, month, day);
}

/**
 * The most recent day on or before `now` on which the birthday falls, and the
 * first one after it. A birthday of month −1 can fall in December of the
 * current year, hence the search starts one year ahead.
 */
export function surroundingAnniversaries(
  month: number,
  day: number,
  now: Date,
): { anniversary: Date; nextAnniversary: Date } {
  const today = localDayNumber(now);
  let year = now.getFullYear() + 1;
  while (localDayNumber(birthdayIn(year, month, day)) > today) {
    year -= 1;
  }
  return {
    anniversary: birthdayIn(year, month, day),
    nextAnniversary: birthdayIn(year + 1, month, day),
  };
}

export function getCurrentPeriod(
  month: number,
  day: number,
  now: Date = new Date(),
): AnnualPosition {
  const { anniversary, nextAnniversary } = surroundingAnniversaries(month, day, now);
  const elapsed = Math.max(0, daysBetween(anniversary, now));
  const index = Math.min(lastIndex, Math.floor(elapsed / periodLength));
  const periodStart = addLocalDays(anniversary, index * periodLength);
  // The last period stretches over the day or two beyond 7 × 52 days, up to
  // the eve of the next birthday; progress stays at 100 on those days.
  const periodEnd =
    index === lastIndex
      ? addLocalDays(nextAnniversary, -1)
      : addLocalDays(periodStart, periodLength - 1);
  const progress = Math.min(
    100,
    Math.round(((elapsed - index * periodLength + 1) / periodLength) * 100),
  );
  return { period: annualPeriods[index], progress, periodStart, periodEnd };
}
