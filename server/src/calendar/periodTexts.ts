import { AnnualPeriod, addDays, annualPeriods, formatCalendarDate } from '../../../src/cycle';
import type { AnnouncedPeriod } from '../store/types';
import { calendarDateOf } from './calendarText';

/** What an announcement says about a period, dates in the app's format. */
export interface PeriodFacts {
  period: AnnualPeriod;
  firstDay: string;
  lastDay: string;
  /** The last period ends on the eve of the next birthday, so this is always the day after the last. */
  nextPeriodFirstDay: string;
}

export function periodFacts({ id, start, end }: AnnouncedPeriod): PeriodFacts {
  const period = annualPeriods.find(row => row.id === id);
  if (!period) {
    throw new RangeError('not a period of the catalogue');
  }
  const lastDay = calendarDateOf(end);
  return {
    period,
    firstDay: formatCalendarDate(calendarDateOf(start)),
    lastDay: formatCalendarDate(lastDay),
    nextPeriodFirstDay: formatCalendarDate(addDays(lastDay, 1)),
  };
}

/** The short title and body of a period alert, as a phone notification would show them. */
export function periodAlertTexts(announced: AnnouncedPeriod): { title: string; body: string } {
  const { period, firstDay, lastDay } = periodFacts(announced);
  return {
    title: `Nouvelle periode: ${period.label}`,
    body: `Votre periode ${period.label} va du ${firstDay} au ${lastDay}. ${period.tone}.`,
  };
}
