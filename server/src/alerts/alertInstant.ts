/**
 * When a user's period alert goes: at the time they chose (08:00 unless they
 * chose another) on the wall clock of their zone, that many days before the
 * local date on which the app, in that zone, starts showing the new period.
 * Zones are names that the runtime knows (`isTimeZone`).
 */
import {
  type AlertChoice,
  type CalendarDate,
  alertMinuteOfDay,
  dateOfEpochDay,
  defaultAlertChoice,
  epochDay,
  getPositionOnDate,
  parseMonthDay,
} from '../../../src/cycle';
import type { AnnouncedPeriod, PendingAlert } from '../store/types';
import { calendarDateOf, isoDateOf } from '../calendar/calendarText';
import { periodAfter, periodOn } from '../calendar/currentPeriod';
import { epochDayIn, firstInstantAtWallTime, isTimeZone } from '../calendar/zonedClock';

const msPerDay = 86_400_000;
const msPerMinute = 60_000;

const momentsByZone = new Map<string, Map<number, number>>();
// About three months of days at every minute a person may choose; a pass asks for a few days.
const momentsKept = 131_072;

/**
 * The first instant, in ms since 1970, at which the wall clock of `timeZone`
 * reads `minute` (of the day) on the epoch day `day`, or later. Kept per
 * zone: a pass over many users asks for the same few moments again and again.
 */
function momentMs(timeZone: string, day: number, minute: number): number {
  let byMoment = momentsByZone.get(timeZone);
  if (!byMoment) {
    byMoment = new Map();
    momentsByZone.set(timeZone, byMoment);
  }
  const key = day * 1440 + minute;
  let ms = byMoment.get(key);
  if (ms === undefined) {
    if (byMoment.size >= momentsKept) {
      byMoment.clear();
    }
    ms = firstInstantAtWallTime(timeZone, day * msPerDay + minute * msPerMinute);
    byMoment.set(key, ms);
  }
  return ms;
}

/** A period of the catalogue on epoch days: its first and last. */
interface PeriodDays {
  period: AnnouncedPeriod;
  firstDay: number;
  lastDay: number;
}

function periodDaysOn(month: number, day: number, date: CalendarDate): PeriodDays {
  const position = getPositionOnDate(month, day, date);
  return {
    period: {
      id: position.period.id,
      start: isoDateOf(position.firstDay),
      end: isoDateOf(position.lastDay),
    },
    firstDay: epochDay(position.firstDay),
    lastDay: epochDay(position.lastDay),
  };
}

/** The periods before and after the one current on a day, that an alert may announce. */
type PeriodsAround = [before: PeriodDays, current: PeriodDays, next: PeriodDays, after: PeriodDays];

const periodsAround = new Map<number, PeriodsAround>();
// A day holds at most 13 × 32 birthdays; about a hundred days are kept.
const periodsAroundKept = 50_000;

/**
 * The birth year and the zone play no part (periods are calendar dates), so
 * the answer is kept per local day and birthday (`month` and `day` as
 * parseMonthDay gives them): a pass over many users in many zones works each
 * one out once.
 */
function periodsAroundDay(month: number, day: number, wallDay: number): PeriodsAround {
  const key = (wallDay * 13 + month + 1) * 32 + day;
  let around = periodsAround.get(key);
  if (!around) {
    if (periodsAround.size >= periodsAroundKept) {
      periodsAround.clear();
    }
    const current = periodDaysOn(month, day, dateOfEpochDay(wallDay));
    const next = periodDaysOn(month, day, dateOfEpochDay(current.lastDay + 1));
    around = [
      periodDaysOn(month, day, dateOfEpochDay(current.firstDay - 1)),
      current,
      next,
      periodDaysOn(month, day, dateOfEpochDay(next.lastDay + 1)),
    ];
    periodsAround.set(key, around);
  }
  return around;
}

const minutesOfDay = new Map<string, number>();

/** The minute of the day of an "HH:MM" text, read once per text: a pass asks for a few dozen. */
function minuteOfDay(alertTime: string): number {
  let minute = minutesOfDay.get(alertTime);
  if (minute === undefined) {
    minute = alertMinuteOfDay(alertTime);
    if (minutesOfDay.size < 1440) {
      minutesOfDay.set(alertTime, minute);
    }
  }
  return minute;
}

/** The alert moment, in ms since 1970, of a period that begins on the epoch day `firstDay`. */
function alertMsOf(firstDay: number, timeZone: string, choice: AlertChoice): number {
  return momentMs(timeZone, firstDay - choice.alertDaysBefore, minuteOfDay(choice.alertTime));
}

/** The periods around a local day, and the alert moments in a zone of the current one and the two after. */
interface PlacedPeriods {
  around: PeriodsAround;
  moments: [current: number, next: number, after: number];
}

const placed = new Map<string, Map<number, PlacedPeriods>>();
// As many as a zone's days hold birthdays for a few hundred choices of time and lead.
const placedKept = 50_000;

/**
 * The periods and moments of a user on a local day, kept per zone, day,
 * birthday, time and lead: a pass places each user with one lookup, once
 * the first user of the same kind has been worked out.
 */
function placedOn(
  birthDate: string,
  timeZone: string,
  wallDay: number,
  choice: AlertChoice,
): PlacedPeriods {
  const { month, day } = parseMonthDay(birthDate);
  const minute = minuteOfDay(choice.alertTime);
  const lead = choice.alertDaysBefore;
  const key = (((wallDay * 13 + month + 1) * 32 + day) * 1440 + minute) * 8 + lead;
  let byKey = placed.get(timeZone);
  if (!byKey) {
    byKey = new Map();
    placed.set(timeZone, byKey);
  }
  let found = byKey.get(key);
  if (!found) {
    if (byKey.size >= placedKept) {
      byKey.clear();
    }
    const around = periodsAroundDay(month, day, wallDay);
    const at = (index: number) => momentMs(timeZone, around[index].firstDay - lead, minute);
    found = { around, moments: [at(1), at(2), at(3)] };
    byKey.set(key, found);
  }
  return found;
}

/**
 * The alert moment of a period that begins on a local date (YYYY-MM-DD) in
 * `timeZone`: the first instant at which its wall clock reads the chosen
 * time, on that date or the chosen number of days before it, or later.
 * Daylight saving moves nothing: the time is read on that day's own clock.
 * Where the clocks skip it, it is the instant they jump, at the end of the
 * gap; where it occurs twice, the first.
 */
export function alertInstantOn(
  day: string,
  timeZone: string,
  choice: AlertChoice = defaultAlertChoice,
): Date {
  return new Date(alertMsOf(epochDay(calendarDateOf(day)), timeZone, choice));
}

export interface AlertPlan {
  /**
   * The latest period whose alert moment has come by `now`: the one that an
   * alert sent now announces. Before the moment of the current period (on
   * its first day, before the chosen time) that is still the period before.
   */
  period: AnnouncedPeriod;
  /** Whether that period is not over yet in the zone: only then is an alert for it sent. */
  due: boolean;
  /** Days from today in the zone to the period's first day: 0 on it, 1 on its eve. */
  daysAhead: number;
  /** The alert moment of the period after it: when to look at the user again. */
  nextAlertAt: Date;
}

/**
 * Where a user stands at `now` for alerts, on their choice. The moment of
 * the period after the current one can lie within the current one (a lead
 * of a few days), so the period announced may not have begun. After days
 * down it is the latest whose moment has come: at most one alert goes.
 */
export function planAlert(
  birthDate: string,
  timeZone: string,
  now: Date = new Date(),
  choice: AlertChoice = defaultAlertChoice,
): AlertPlan {
  const nowMs = now.getTime();
  const wallDay = epochDayIn(timeZone, nowMs);
  const { around, moments } = placedOn(birthDate, timeZone, wallDay, choice);
  // The moment of the period before has always come; that of the one after the next never has.
  const announced = moments[1] <= nowMs ? 2 : moments[0] <= nowMs ? 1 : 0;
  const { period, firstDay, lastDay } = around[announced];
  return {
    period,
    due: lastDay >= wallDay,
    daysAhead: firstDay - wallDay,
    nextAlertAt: new Date(moments[announced]),
  };
}

/** The first alert moment after `now` for a user in `timeZone`. */
export function nextAlertInstant(
  birthDate: string,
  timeZone: string,
  now: Date = new Date(),
  choice: AlertChoice = defaultAlertChoice,
): Date {
  return planAlert(birthDate, timeZone, now, choice).nextAlertAt;
}

/** The alert moment of the period after `announced`, which begins on the day after its last day. */
export function followingAlertInstant(
  announced: AnnouncedPeriod,
  timeZone: string,
  choice: AlertChoice = defaultAlertChoice,
): Date {
  return new Date(alertMsOf(epochDay(calendarDateOf(announced.end)) + 1, timeZone, choice));
}

/**
 * Where the alert pending after the period first seen on `seenPeriodStart`
 * goes, placed in `timeZone` on `choice`: at the alert moment there of the
 * period after it, or at `now` if that has passed (its alert is pending,
 * so the period has not ended).
 */
export function pendingAlertInstant(
  birthDate: string,
  seenPeriodStart: string,
  timeZone: string,
  now: Date = new Date(),
  choice: AlertChoice = defaultAlertChoice,
): Date {
  const pendingPeriod = periodAfter(
    birthDate,
    periodOn(birthDate, calendarDateOf(seenPeriodStart)),
  );
  const moment = alertMsOf(epochDay(calendarDateOf(pendingPeriod.start)), timeZone, choice);
  return new Date(Math.max(moment, now.getTime()));
}

const choiceOf = ({ alertTime, alertDaysBefore }: AlertChoice): AlertChoice => ({
  alertTime,
  alertDaysBefore,
});

/**
 * Where a user's pending alert goes when their zone becomes `toZone` (the
 * store's rule, applied as it keeps the new zone): nowhere for the same zone
 * or for a user never looked at, whom the first look places; else to their
 * alert moment of the pending period in the new zone, or at once. The zone
 * left only tells whether it changed: the pending period is the one after
 * the period seen.
 */
export function alertAfterZoneChange(
  pending: PendingAlert,
  toZone: string,
  serviceZone: string,
  now: Date,
): Date | undefined {
  const fromZone = pending.timeZone ?? serviceZone;
  if (fromZone === toZone || pending.alertAt === null || pending.seenPeriodStart === null) {
    return undefined;
  }
  return pendingAlertInstant(
    pending.birthDate,
    pending.seenPeriodStart,
    toZone,
    now,
    choiceOf(pending),
  );
}

/**
 * Where a user's pending alert goes when they choose another time or lead
 * (the store's rule, applied as it keeps the choice): to the new moment of
 * the pending period, or at once if that has passed. A period whose alert
 * went is seen, no longer pending, so nothing more goes for it whatever the
 * change. Nowhere for the same choice or for a user never looked at.
 */
export function alertAfterChoiceChange(
  pending: PendingAlert,
  choice: AlertChoice,
  serviceZone: string,
  now: Date,
): Date | undefined {
  const unchanged =
    choice.alertTime === pending.alertTime && choice.alertDaysBefore === pending.alertDaysBefore;
  if (unchanged || pending.alertAt === null || pending.seenPeriodStart === null) {
    return undefined;
  }
  const zone = pending.timeZone ?? serviceZone;
  return pendingAlertInstant(
    pending.birthDate,
    pending.seenPeriodStart,
    isTimeZone(zone) ? zone : serviceZone,
    now,
    choiceOf(choice),
  );
}
