import { setImmediate as nextTurn } from 'node:timers/promises';
import type {
  Alert,
  AnnouncedPeriod,
  DueCursor,
  PeriodRepository,
  PeriodSighting,
  WatchedUser,
} from '../store/repository';
import { addLocalDays, parseMonthDay } from '../../../src/cycle';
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
   * between batches, which shrink (down to `smallestBatch`) or grow back to
   * take about `batchBudgetMs`. A commit's own disk sync is not shortened by
   * a smaller batch.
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

/** Where a birthday stands on a day: its period, the day to look again, the alert's texts. */
export interface Placement {
  period: AnnouncedPeriod;
  nextLookDay: string;
  texts: { title: string; body: string };
}

function placementOn(birthDate: string, today: Date): Placement {
  const period = currentPeriodOn(birthDate, today);
  return {
    period,
    nextLookDay: isoDateOf(addLocalDays(localDateOf(period.end), 1)),
    texts: periodAlertTexts(period),
  };
}

/**
 * The placements of one day, worked out once for each day of the year that
 * users were born on: the birth year plays no part in them.
 */
function placementsOn(today: Date): (birthDate: string) => Placement {
  const byBirthday = new Map<number, Placement>();
  return birthDate => {
    const { month, day } = parseMonthDay(birthDate);
    const key = month * 32 + day;
    let placement = byBirthday.get(key);
    if (!placement) {
      placement = placementOn(birthDate, today);
      byBirthday.set(key, placement);
    }
    return placement;
  };
}

/**
 * One look at a user. Only a period that begins after the one last seen is
 * announced: the first look, a period seen already (a second watcher, a
 * restart) and an earlier one (the zone or the clock moved back) alert nothing.
 */
export function lookAt(
  user: WatchedUser,
  { period, nextLookDay, texts }: Placement,
): PeriodSighting {
  const seen = user.seenPeriodStart;
  const isNew = seen !== null && period.start > seen;
  return {
    userId: user.id,
    previousStart: seen,
    period,
    nextLookDay,
    alerts: isNew ? alertsFor(user, texts) : [],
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
  batchSize = 500,
  smallestBatch = 50,
  batchBudgetMs = 8,
  rest = () => nextTurn(),
}: PeriodWatcherOptions): PeriodWatcher {
  return {
    async tick(signal) {
      // One instant for the whole pass, so every user is placed on the same day.
      const instant = now();
      const today = wallClockIn(timeZone, instant);
      const todayText = isoDateOf(today);
      const placementOf = placementsOn(today);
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
        const sightings = users.map(user => lookAt(user, placementOf(user.birthDate)));
        summary.queued += await periods.recordSightings(sightings, instant);
        summary.users += users.length;
        const last = users[users.length - 1];
        after = { nextLookDay: last.nextLookDay, id: last.id };
        const tookMs = performance.now() - started;
        // Requests waiting behind this batch are served before the next one.
        const keptWaiting = await rest();
        if (keptWaiting || tookMs > batchBudgetMs) {
          size = Math.max(Math.min(smallestBatch, batchSize), Math.floor(size / 2));
        } else if (tookMs < batchBudgetMs / 2) {
          size = Math.min(batchSize, size * 2);
        }
      }
      return summary;
    },
  };
}
