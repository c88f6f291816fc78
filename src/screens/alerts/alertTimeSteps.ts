import { alertMinuteOfDay, formatAlertTime } from '../../cycle';

/** The times the Alerts tab offers: every half hour from 05:00 to 23:00. */
export const alertTimeSteps = { first: 5 * 60, last: 23 * 60, minutes: 30 } as const;

/**
 * The offered time next to `time`, later (+1) or earlier (−1), or undefined
 * past either end. A time chosen elsewhere off the half hours or outside
 * them steps to the nearest offered one on that side.
 */
export function stepAlertTime(time: string, direction: 1 | -1): string | undefined {
  const minute = alertMinuteOfDay(time);
  const { first, last, minutes } = alertTimeSteps;
  const next =
    direction === 1
      ? Math.max(first, (Math.floor(minute / minutes) + 1) * minutes)
      : Math.min(last, (Math.ceil(minute / minutes) - 1) * minutes);
  return next < first || next > last ? undefined : formatAlertTime(next);
}
