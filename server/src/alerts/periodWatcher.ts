import { setImmediate as nextTurn } from 'node:timers/promises';
import type {
  Alert,
  AnnouncedPeriod,
  DueCursor,
  FirstSighting,
  PeriodRepository,
  PeriodSighting,
  WatchedUser,
} from '../store/types';
import type { AlertChoice } from '../../../src/cycle';
import { followingAlertInstant, planAlert } from './alertInstant';
import { calendarDateOf } from '../calendar/calendarText';
import { periodOn } from '../calendar/currentPeriod';
import { periodAlertTexts } from '../calendar/periodTexts';
import { isTimeZone } from '../calendar/zonedClock';

export interface WatchSummary {
  /** Users looked at: those whose next alert had come. */
  users: number;
  /** Alerts queued for periods whose alert moment has come since the last look. */
  queued: number;
  /** The earliest next alert of any user after the pass, or undefined when there is no user. */
  nextAlertAt?: Date;
}

export interface PeriodWatcherOptions {
  periods: PeriodRepository;
  /** The zone of a user whose devices never sent one. */
  timeZone: string;
  now: () => Date;
  /**
   * Most users read per batch; the event loop is let go between batches,
   * which shrink (down to `smallestBatch`) or grow back to take about
   * `batchBudgetMs`. On SQLite the store thread also stops a batch's writes
   * part-way for the requests that arrive, and serves them in its transaction.
   */
  batchSize?: number;
  smallestBatch?: number;
  batchBudgetMs?: number;
  /**
   * What the pass waits for between batches: by default, only for the events
   * already waiting. It resolves true when it knows that others were kept
   * waiting by the batch: the next batch is then smaller, so that each of
   * them waits less.
   */
  rest?: () => Promise<boolean | void>;
}

export interface PeriodWatcher {
  /** Looks once at every user whose next alert has come; stops between batches when aborted. */
  tick(signal?: AbortSignal): Promise<WatchSummary>;
}

type AlertTexts = { title: string; body: string };

function alertsFor(user: WatchedUser, texts: AlertTexts, daysAhead: number): Alert[] {
  const alerts: Alert[] = [];
  if (user.pushEnabled) {
    alerts.push({ channel: 'push', ...texts, daysAhead });
  }
  if (user.emailEnabled) {
    alerts.push({ channel: 'email', ...texts, daysAhead });
  }
  return alerts;
}

/**
 * The first look at a user, at sign-up or by a pass: the latest period whose
 * alert moment has come is recorded as seen without an alert, so a user who
 * signs up before their alert time on a first day still gets that period's
 * alert at that time.
 */
export function firstSighting(
  birthDate: string,
  timeZone: string,
  now: Date,
  choice?: AlertChoice,
): FirstSighting {
  const plan = planAlert(birthDate, timeZone, now, choice);
  return { seenPeriodStart: plan.period.start, nextAlertAt: plan.nextAlertAt };
}

/** The zone a user's alerts are placed in: their device's, if this runtime knows it, else the service's. */
export function zoneOf(user: Pick<WatchedUser, 'timeZone'>, serviceZone: string): string {
  return user.timeZone !== null && isTimeZone(user.timeZone) ? user.timeZone : serviceZone;
}

/**
 * One look at a user at `now`, on their alert choice. Only a period whose
 * alert moment has come, that has not ended and that begins after the one
 * last seen is announced: the first look, a period seen already (a second
 * watcher, a restart, an alert that went before the person chose a later
 * moment) and an earlier one (the zone or the clock moved back) alert
 * nothing. After days down the period announced is the latest whose moment
 * has come, so at most one alert goes.
 */
export function lookAt(
  user: WatchedUser,
  timeZone: string,
  now: Date,
  textsOf: (period: AnnouncedPeriod, daysAhead: number) => AlertTexts = periodAlertTexts,
): PeriodSighting {
  const plan = planAlert(user.birthDate, timeZone, now, user);
  const previous = user.seenPeriodStart;
  const isNew = previous !== null && plan.due && plan.period.start > previous;
  // Seen further on already: the next alert is of the period after that one.
  const nextAlertAt =
    previous !== null && previous > plan.period.start
      ? followingAlertInstant(periodOn(user.birthDate, calendarDateOf(previous)), timeZone, user)
      : plan.nextAlertAt;
  const daysAhead = Math.max(0, plan.daysAhead);
  return {
    userId: user.id,
    previousStart: previous,
    previousAlertAt: user.nextAlertAt,
    period: plan.period,
    nextAlertAt,
    alerts: isNew ? alertsFor(user, textsOf(plan.period, daysAhead), daysAhead) : [],
  };
}

/** The texts of each period announced in a pass, made once for each lead. */
function textsOnce() {
  const byStart = new Map<string, AlertTexts>();
  return (period: AnnouncedPeriod, daysAhead: number) => {
    const key = `${period.id}:${period.start}:${daysAhead}`;
    let texts = byStart.get(key);
    if (!texts) {
      texts = periodAlertTexts(period, daysAhead);
      byStart.set(key, texts);
    }
    return texts;
  };
}

/**
 * The watcher reads only the users whose next alert instant has come (kept
 * in UTC and indexed), so a pass costs the alerts due. Each user is placed
 * in their own zone, on one instant for the whole pass.
 */
export function createPeriodWatcher({
  periods,
  timeZone,
  now,
  batchSize = 50,
  smallestBatch = 5,
  batchBudgetMs = 8,
  rest = () => nextTurn(),
}: PeriodWatcherOptions): PeriodWatcher {
  return {
    async tick(signal) {
      const instant = now();
      const textsOf = textsOnce();
      const summary: WatchSummary = { users: 0, queued: 0 };
      let after: DueCursor | undefined;
      let size = Math.min(100, batchSize);
      while (!signal?.aborted) {
        const started = performance.now();
        const users = await periods.listDue(instant, after, size);
        if (users.length === 0) {
          break;
        }
        let left = users
          .map(user => lookAt(user, zoneOf(user, timeZone), instant, textsOf))
          .sort((a, b) => a.userId - b.userId);
        while (left.length > 0) {
          // The store may stop part-way for requests: the rest is sent again.
          const { recorded, queued } = await periods.recordSightings(left, instant);
          summary.queued += queued;
          left = left.slice(recorded);
        }
        summary.users += users.length;
        const last = users[users.length - 1];
        after = { nextAlertAt: last.nextAlertAt?.getTime() ?? 0, id: last.id };
        const tookMs = performance.now() - started;
        // Requests waiting behind this batch are served before the next one.
        const keptWaiting = await rest();
        if (keptWaiting || tookMs > batchBudgetMs) {
          size = Math.max(Math.min(smallestBatch, batchSize), Math.floor(size / 2));
        } else if (tookMs < batchBudgetMs / 2) {
          size = Math.min(batchSize, size * 2);
        }
      }
      summary.nextAlertAt = await periods.nextDue();
      return summary;
    },
  };
}
