import { AlertChoice, defaultAlertChoice, readAlertTime } from './alertChoice';
import { getPositionOnDate } from './annualCycle';
import { addDays, CalendarDate, localCalendarDate, localDateTime } from './calendarDate';
import { formatInputDate } from './formatInputDate';
import type { MonthDay } from './monthDay';

/** The wall-clock time at which a period's alert goes when the person never chose one. */
export const alertTime = readAlertTime(defaultAlertChoice.alertTime)!;

const msPerMinute = 60_000;
const minutesPerDay = 1440;

/** Minutes since 1970 of the local wall-clock reading of `date`, as if it were UTC. */
function wallMinutes(date: Date): number {
  return (
    Date.UTC(
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
    ) / msPerMinute
  );
}

/**
 * The first instant at which the local clock reads the alert time on the date
 * of `day`, or later: a time that daylight saving skips goes at the end of the
 * gap, and one that occurs twice at its first occurrence, as the service does.
 */
export function getAlertMoment(
  day: Date,
  time: { hours: number; minutes: number } = alertTime,
): Date {
  const [year, month, date] = [day.getFullYear(), day.getMonth(), day.getDate()];
  const wanted = Date.UTC(year, month, date, time.hours, time.minutes) / msPerMinute;
  let moment = localDateTime(year, month, date, time.hours, time.minutes);
  // Engines place a skipped time past the gap by the offset before it; step
  // back to the gap's end, which lies on a whole minute in every zone today.
  for (let step = 0; step < minutesPerDay; step++) {
    const earlier = new Date(moment.getTime() - msPerMinute);
    if (wallMinutes(earlier) < wanted) {
      break;
    }
    moment = earlier;
  }
  return moment;
}

/** The alert moment of a period that begins on `firstDay`: the chosen time, that many days before. */
export function getPeriodAlertMoment(firstDay: CalendarDate, choice: AlertChoice): Date {
  const day = addDays(firstDay, -choice.alertDaysBefore);
  return getAlertMoment(
    localDateTime(day.year, day.month - 1, day.day),
    readAlertTime(choice.alertTime) ?? alertTime,
  );
}

/**
 * When the next alert goes, on the device's clock: the first alert moment
 * after `now` of the current period, the next or the one after (a lead of
 * a few days places the next period's alert within the current one).
 */
export function getNextAlert(
  { month, day }: MonthDay,
  now: Date = new Date(),
  choice: AlertChoice = defaultAlertChoice,
): Date {
  let position = getPositionOnDate(month, day, localCalendarDate(now));
  for (;;) {
    const moment = getPeriodAlertMoment(position.firstDay, choice);
    if (moment.getTime() > now.getTime()) {
      return moment;
    }
    position = getPositionOnDate(month, day, addDays(position.lastDay, 1));
  }
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A moment in local time as the app writes it: 14/03/2027 a 08:00. */
export function formatAlertMoment(moment: Date): string {
  return `${formatInputDate(moment)} a ${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}`;
}

/** The Alerts tab's line about the next alert. */
export function formatNextAlertLine(moment: Date): string {
  return `Prochaine alerte: ${formatAlertMoment(moment)}`;
}
