import type { AnnualPosition } from './annualCycle';
import { addLocalDays, localDateTime } from './calendarDate';
import { formatInputDate } from './formatInputDate';

/** The wall-clock time at which a period's alert goes, on the period's first day. */
export const alertTime = { hours: 8, minutes: 0 } as const;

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

/**
 * When the next alert goes: at the alert time on the current period's first
 * day while that is still ahead, else on the first day of the next period.
 */
export function getNextAlert(annual: AnnualPosition, now: Date = new Date()): Date {
  const current = getAlertMoment(annual.periodStart);
  return current.getTime() > now.getTime()
    ? current
    : getAlertMoment(addLocalDays(annual.periodEnd, 1));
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
