import type { Alert, PeriodRepository, WatchedUser } from '../store/repository';
import { currentPeriodIn } from './currentPeriod';
import { periodAlertTexts } from './periodTexts';

export interface WatchSummary {
  /** Users with a channel on whose period was looked at. */
  users: number;
  /** Alerts queued for periods that began since the last look. */
  queued: number;
}

export interface PeriodWatcherOptions {
  periods: PeriodRepository;
  timeZone: string;
  now: () => Date;
  /** Users read and recorded per transaction. */
  batchSize?: number;
}

export interface PeriodWatcher {
  /** Looks once at every user with push or e-mail on; stops between batches when aborted. */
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

export function createPeriodWatcher({
  periods,
  timeZone,
  now,
  batchSize = 500,
}: PeriodWatcherOptions): PeriodWatcher {
  return {
    async tick(signal) {
      // One instant for the whole pass, so every user is placed on the same day.
      const instant = now();
      const summary: WatchSummary = { users: 0, queued: 0 };
      let afterId = 0;
      while (!signal?.aborted) {
        const users = await periods.listWatched(afterId, batchSize);
        if (users.length === 0) {
          break;
        }
        const sightings = users.map(user => {
          const period = currentPeriodIn(user.birthDate, timeZone, instant);
          return { userId: user.id, period, alerts: alertsFor(user, periodAlertTexts(period)) };
        });
        summary.queued += await periods.recordSightings(sightings, instant);
        summary.users += users.length;
        afterId = users[users.length - 1].id;
      }
      return summary;
    },
  };
}
