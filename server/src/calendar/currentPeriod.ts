import { getCurrentPeriod, parseMonthDay } from '../../../src/cycle';
import type { AnnouncedPeriod } from '../store/types';
import { isoDateOf } from './calendarText';
import { wallClockIn } from './zonedClock';

/** The period that a birth date places `today` in: `today` is a local Date (see `wallClockIn`). */
export function currentPeriodOn(birthDate: string, today: Date): AnnouncedPeriod {
  const { month, day } = parseMonthDay(birthDate);
  const position = getCurrentPeriod(month, day, today);
  return {
    id: position.period.id,
    start: isoDateOf(position.periodStart),
    end: isoDateOf(position.periodEnd),
  };
}

/** The period that a birth date places `instant` in, read in `timeZone`, as the app computes it. */
export function currentPeriodIn(
  birthDate: string,
  timeZone: string,
  instant: Date,
): AnnouncedPeriod {
  return currentPeriodOn(birthDate, wallClockIn(timeZone, instant));
}
