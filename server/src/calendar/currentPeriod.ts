/**
 * The periods of a birth date as the service announces them: on calendar
 * dates, and today's in a user's zone. The rules are the app's own.
 */
import { type CalendarDate, addDays, getPositionOnDate, parseMonthDay } from '../../../src/cycle';
import type { AnnouncedPeriod } from '../store/types';
import { calendarDateOf, isoDateOf } from './calendarText';
import { todayIn } from './zonedClock';

/** The period that a birth date places the calendar date `date` in. */
export function periodOn(birthDate: string, date: CalendarDate): AnnouncedPeriod {
  const { month, day } = parseMonthDay(birthDate);
  const position = getPositionOnDate(month, day, date);
  return {
    id: position.period.id,
    start: isoDateOf(position.firstDay),
    end: isoDateOf(position.lastDay),
  };
}

/** The period that a birth date places today in, as the wall clock of `timeZone` reads it at `now`. */
export function currentPeriodIn(
  birthDate: string,
  timeZone: string,
  now: Date = new Date(),
): AnnouncedPeriod {
  return periodOn(birthDate, todayIn(timeZone, now));
}

/** The period after `period`: the one that begins on the day after its last. */
export function periodAfter(birthDate: string, period: AnnouncedPeriod): AnnouncedPeriod {
  return periodOn(birthDate, addDays(calendarDateOf(period.end), 1));
}

/** The period before `period`: the one whose last day is the eve of its first. */
export function periodBefore(birthDate: string, period: AnnouncedPeriod): AnnouncedPeriod {
  return periodOn(birthDate, addDays(calendarDateOf(period.start), -1));
}
