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

/** When a period begins, as an alert ahead of it says it: "demain", "dans 3 jours". */
export function beginsIn(daysAhead: number): string {
  return daysAhead === 1 ? 'demain' : `dans ${daysAhead} jours`;
}

/**
 * The short title and body of a period alert, as a phone notification would
 * show them: on the period's first day (`daysAhead` 0, or less after days
 * down), or ahead of it, saying when it begins.
 */
export function periodAlertTexts(
  announced: AnnouncedPeriod,
  daysAhead = 0,
): { title: string; body: string } {
  const { period, firstDay, lastDay } = periodFacts(announced);
  if (daysAhead > 0) {
    return {
      title: `Prochaine periode: ${period.label}`,
      body: `La periode ${period.label} commence ${beginsIn(daysAhead)} (du ${firstDay} au ${lastDay}).`,
    };
  }
  return {
    title: `Nouvelle periode: ${period.label}`,
    body: `Votre periode ${period.label} va du ${firstDay} au ${lastDay}. ${period.tone}.`,
  };
}
