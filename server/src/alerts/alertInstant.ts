/**
 * When a user's period alert goes: at the alert time (08:00) on the wall clock
 * of the user's zone, on the local date on which the app, in that zone, starts
 * showing the new period. Zones are names that the runtime knows (`isTimeZone`).
 */
import {
  type CalendarDate,
  alertTime,
  dateOfEpochDay,
  epochDay,
  parseMonthDay,
} from '../../../src/cycle';
import type { AnnouncedPeriod, PendingAlert } from '../store/types';
import { calendarDateOf } from '../calendar/calendarText';
import { periodOn } from '../calendar/currentPeriod';
import { epochDayIn, firstInstantAtWallTime, isTimeZone } from '../calendar/zonedClock';

const msPerDay = 86_400_000;
const alertMsOfDay = (alertTime.hours * 60 + alertTime.minutes) * 60_000;

/** The alert moment, in ms since 1970, of the date `days` after `date` in `timeZone`. */
function alertMsOn(date: CalendarDate, timeZone: string, days = 0): number {
  return firstInstantAtWallTime(timeZone, (epochDay(date) + days) * msPerDay + alertMsOfDay);
}

/**
 * The alert moment of a local date (YYYY-MM-DD) in `timeZone`: the first
 * instant at which its wall clock reads 08:00 on that date, or later. Daylight
 * saving moves nothing: 08:00 is read on that day's own clock. Where the clocks
 * skip 08:00 it is the instant they jump, at the end of the gap; where 08:00
 * occurs twice, the first.
 */
export function alertInstantOn(day: string, timeZone: string): Date {
  return new Date(alertMsOn(calendarDateOf(day), timeZone));
}

/** The period current on one local day, with the alert moments of its first day and of the next period's. */
interface PeriodAlerts {
  period: AnnouncedPeriod;
  alertMs: number;
  nextAlertMs: number;
}

const periodAlerts = new Map<string, Map<number, PeriodAlerts>>();
// A day of a zone holds at most 13 × 32 birthdays; about a hundred days are kept per zone.
const periodAlertsKept = 50_000;

/**
 * The birth year plays no part, so the answer is kept per zone, local day and
 * birthday: a pass over many users works each one out once.
 */
function periodAlertsAt(birthDate: string, timeZone: string, epochMs: number): PeriodAlerts {
  const wallDay = epochDayIn(timeZone, epochMs);
  const { month, day } = parseMonthDay(birthDate);
  const key = (wallDay * 13 + month + 1) * 32 + day;
  let byDay = periodAlerts.get(timeZone);
  if (!byDay) {
    byDay = new Map();
    periodAlerts.set(timeZone, byDay);
  }
  let alerts = byDay.get(key);
  if (!alerts) {
    if (byDay.size >= periodAlertsKept) {
      byDay.clear();
    }
    const period = periodOn(birthDate, dateOfEpochDay(wallDay));
    alerts = {
      period,
      alertMs: alertMsOn(calendarDateOf(period.start), timeZone),
      nextAlertMs: alertMsOn(calendarDateOf(period.end), timeZone, 1),
    };
    byDay.set(key, alerts);
  }
  return alerts;
}

export interface AlertPlan {
  /** The period current at `now` in the zone: the one that an alert sent now announces. */
  period: AnnouncedPeriod;
  /** Whether the alert moment of that period (08:00 on its first day) has come by `now`. */
  due: boolean;
  /**
   * The first alert moment after `now`: that of this period while it is not
   * due, else that of the next period. Once this period's alert is queued
   * (or passed over), this is when to look at the user again.
   */
  nextAlertAt: Date;
}

/**
 * Where a user stands at `now` for alerts. After days down, the period due is
 * the current one (at most one alert); a period whose first day has begun
 * before 08:00 is not due yet, so nothing is announced before its moment.
 */
export function planAlert(birthDate: string, timeZone: string, now: Date = new Date()): AlertPlan {
  const { period, alertMs, nextAlertMs } = periodAlertsAt(birthDate, timeZone, now.getTime());
  const due = alertMs <= now.getTime();
  return { period, due, nextAlertAt: new Date(due ? nextAlertMs : alertMs) };
}

/** The first alert moment after `now` for a user in `timeZone`. */
export function nextAlertInstant(
  birthDate: string,
  timeZone: string,
  now: Date = new Date(),
): Date {
  return planAlert(birthDate, timeZone, now).nextAlertAt;
}

/** The alert moment of the period after `announced`: 08:00 on the day after its last day. */
export function followingAlertInstant(announced: AnnouncedPeriod, timeZone: string): Date {
  return new Date(alertMsOn(calendarDateOf(announced.end), timeZone, 1));
}

/**
 * A user moved from `fromZone` to `toZone` while an alert was pending at
 * `pending` (placed in `fromZone`): it goes at 08:00 on the same period's
 * first day in the new zone, or at `now` if that moment has passed there.
 */
export function alertInstantInNewZone(
  birthDate: string,
  pending: Date,
  fromZone: string,
  toZone: string,
  now: Date = new Date(),
): Date {
  const { period } = periodAlertsAt(birthDate, fromZone, pending.getTime());
  const moved = alertMsOn(calendarDateOf(period.start), toZone);
  return new Date(Math.max(moved, now.getTime()));
}

/**
 * Where a user's pending alert goes when their zone becomes `toZone` (the
 * store's rule, applied as it keeps the new zone): nowhere for the same zone
 * or for a user never looked at, whom the first look places; else as
 * `alertInstantInNewZone` moves it. A kept zone that the runtime no longer
 * knows counts as the service's, like a user with none.
 */
export function alertAfterZoneChange(
  pending: PendingAlert,
  toZone: string,
  serviceZone: string,
  now: Date,
): Date | undefined {
  const fromZone = pending.timeZone ?? serviceZone;
  if (fromZone === toZone || pending.alertAt === null) {
    return undefined;
  }
  const placedIn = isTimeZone(fromZone) ? fromZone : serviceZone;
  return alertInstantInNewZone(pending.birthDate, pending.alertAt, placedIn, toZone, now);
}
