import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import type {
  Alert,
  DueCursor,
  PeriodRepository,
  PeriodSighting,
  WatchedUser,
} from '../store/repository';
import { addLocalDays } from '../../../src/cycle';
import { isoDateOf, localDateOf } from './calendarText';
import { currentPeriodOn } from './currentPeriod';
import { periodAlertTexts } from './periodTexts';
import { wallClockIn } from './zonedClock';

export interface WatchSummary {
  /** Users whose period was looked at: those whose next look day had come. */
  users: number;
  /** Alerts queued for periods that began since the last look. */
  queued: number;
}

export interface PeriodWatcherOptions {
  periods: PeriodRepository;
  timeZone: string;
  now: () => Date;
  /**
   * Most users read and recorded per transaction; the event loop is let go
   * between batches, which shrink (down to 50) or grow back to take about
   * `batchBudgetMs`. A commit's own disk sync is not shortened by a smaller batch.
   */
  batchSize?: number;
  batchBudgetMs?: number;
  /**
   * How long the pass rests between batches, leaving the database's write
   * lock and the disk to the service when the pass runs beside it on a
   * connection of its own; 0 only lets waiting events run.
   */
  restMs?: number;
}

export interface PeriodWatcher {
  /** Looks once at every user whose period may have changed; stops between batches when aborted. */
  tick(signal?: AbortSignal): Promise<WatchSummary>;
}

function alertsFor(user: WatchedUser, texts: { title: string; body: string }): Alert[] {
  const alerts: Alert[] = [];
  if (user.pushEnabled) {
    alerts.push({ channel: 'push', ...texts });
  }
  if (user.emailEnabled) {
    alerts.push({ channel: 'email', ...texts });
  }
  return alerts;
}

/**
 * One look at a user. Only a period that begins after the one last seen is
 * announced: the first look, a period seen already (a second watcher, a
 * restart) and an earlier one (the zone or the clock moved back) alert nothing.
 */
export function lookAt(user: WatchedUser, today: Date): PeriodSighting {
  const period = currentPeriodOn(user.birthDate, today);
  const seen = user.seenPeriodStart;
  const isNew = seen !== null && period.start > seen;
  return {
    userId: user.id,
    previousStart: seen,
    period,
    nextLookDay: isoDateOf(addLocalDays(localDateOf(period.end), 1)),
    alerts: isNew ? alertsFor(user, periodAlertTexts(period)) : [],
  };
}

/**
 * The watcher reads only the users whose next look day has come: a period
 * changes on a calendar date, the same in every zone, so a pass costs what
 * changes. Today is read in the service's zone once per pass.
 */
export function createPeriodWatcher({
  periods,
  timeZone,
  now,
  batchSize = 1000,
  batchBudgetMs = 8,
  restMs = 0,
}: PeriodWatcherOptions): PeriodWatcher {
  return {
    async tick(signal) {
      // One instant for the whole pass, so every user is placed on the same day.
      const instant = now();
      const today = wallClockIn(timeZone, instant);
      const todayText = isoDateOf(today);
      const summary: WatchSummary = { users: 0, queued: 0 };
      let after: DueCursor | undefined;
      let size = Math.min(100, batchSize);
      while (!signal?.aborted) {
        // A batch holds the event loop from its read to its commit.
        const started = performance.now();
        const users = await periods.listDue(todayText, after, size);
        if (users.length === 0) {
          break;
        }
        const sightings = users.map(user => lookAt(user, today));
        summary.queued += await periods.recordSightings(sightings, instant);
        summary.users += users.length;
        const last = users[users.length - 1];
        after = { nextLookDay: last.nextLookDay, id: last.id };
        const tookMs = performance.now() - started;
        if (tookMs > batchBudgetMs) {
          size = Math.max(50, Math.floor(size / 2));
        } else if (tookMs < batchBudgetMs / 2) {
          size = Math.min(batchSize, size * 2);
        }
        // Requests waiting behind this batch are served before the next one.
        await (restMs > 0 ? sleep(restMs) : nextTurn());
      }
      return summary;
    },
  };
}
