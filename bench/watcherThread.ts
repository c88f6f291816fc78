// What `npm run bench:watcher` runs in the SQLite store's own thread (see
// `StoreThreadData.extension`), where each repository call costs no message:
// the seeding of its users, through the store's `users.create` (each in a
// zone of its own, as their devices would send, with an alert time and lead
// of their own, as they would choose), or signed in on a browser that push
// reaches; every user moved to one zone; the busiest alert instant of a
// span; and the days of its simulated year.
import { createPeriodWatcher } from '../server/src/alerts/periodWatcher';
import { defaultRetention, pruneOutbox } from '../server/src/jobs/retention';
import type { NewUser, PushAddress, Repositories } from '../server/src/store/types';
import type { StoreThreadExtension } from '../server/src/store/storeThread';
import { alertDaysBeforeChoices, formatAlertTime } from '../src/cycle';
import { alertTimeSteps } from '../src/screens/alerts/alertTimeSteps';
import { benchZones } from './benchZones';

const dayMs = 24 * 60 * 60 * 1000;

/** 1 January to 31 December of a common year, one after the other. */
function birthDateOf(index: number): string {
  const day = new Date(Date.UTC(1990, 0, 1) + (index % 365) * dayMs);
  return day.toISOString().slice(0, 10);
}

/** Each run of 365 users (every birthday once) in the next zone: each zone holds every birthday. */
export const zoneOf = (index: number) => benchZones[Math.floor(index / 365) % benchZones.length];

/** The times the app offers, every half hour from 05:00 to 23:00. */
const alertTimes = Array.from(
  { length: (alertTimeSteps.last - alertTimeSteps.first) / alertTimeSteps.minutes + 1 },
  (_, step) => formatAlertTime(alertTimeSteps.first + step * alertTimeSteps.minutes),
);

/**
 * Each run of every birthday in every zone chooses its own time and lead:
 * 37 and 4 have no common factor, so the runs go through every pair.
 */
export function alertChoiceOf(index: number) {
  const run = Math.floor(index / (365 * benchZones.length));
  return {
    alertTime: alertTimes[run % alertTimes.length],
    alertDaysBefore: alertDaysBeforeChoices[run % alertDaysBeforeChoices.length],
  };
}

export function benchUser(index: number, passwordHash: string, createdAt: Date): NewUser {
  return {
    fullName: `Bench User ${index}`,
    phone: '+237 600 000 000',
    email: `user${index}@bench.example`,
    birthDate: birthDateOf(index),
    birthTime: '',
    birthPlace: 'Douala',
    solarDay: null,
    pushEnabled: true,
    emailEnabled: true,
    language: 'fr',
    currency: 'XAF',
    passwordHash,
    createdAt,
    // A watched user in steady state: the address was confirmed when the account was made.
    emailConfirmedAt: createdAt,
    ...alertChoiceOf(index),
  };
}

/** A browser's subscription as a push service gives it, at its real sizes. */
export function benchSubscription(index: number): PushAddress {
  return {
    webPush: {
      endpoint: `https://fcm.googleapis.com/fcm/send/${index.toString(36).padStart(11, 'x')}:APA91b${'H'.repeat(134)}`,
      keys: { p256dh: `B${'p'.repeat(86)}`, auth: 'a'.repeat(22) },
    },
  };
}

/** The hash of a bench user's session token: 64 hex digits, as the service stores one. */
const tokenHashOf = (index: number) => index.toString(16).padStart(64, '0');

/** Each e-mail and push due is claimed and recorded as sent, as the delivery does. */
async function deliverAll(store: Repositories, now: Date): Promise<number> {
  let sent = 0;
  for (;;) {
    const claimed = await store.outbox.claimEmail(now, 60_000);
    if (!claimed) {
      break;
    }
    await store.outbox.settle(claimed, { state: 'sent', at: now });
    sent += 1;
  }
  for (;;) {
    const pushes = await store.outbox.claimPush(now, 60_000, 100);
    if (pushes.length === 0) {
      return sent;
    }
    for (const push of pushes) {
      await store.outbox.settle(push, { state: 'sent', at: now });
    }
    sent += pushes.length;
  }
}

const extension: StoreThreadExtension = ({ database, store }) => {
  /** `work` in one transaction, as a grouped commit would hold it. */
  async function inOneTransaction<T>(work: () => Promise<T>): Promise<T> {
    database.exec('BEGIN IMMEDIATE');
    try {
      const result = await work();
      database.exec('COMMIT');
      return result;
    } catch (error) {
      database.exec('ROLLBACK');
      throw error;
    }
  }
  return {
    pragma: (text: string) => database.pragma(text, { simple: true }),
    /** Users `first` to `first + count - 1`, in one transaction, each in their zone. */
    seed: (first: number, count: number, passwordHash: string, createdAt: number) =>
      inOneTransaction(async () => {
        const setZone = database.prepare('UPDATE users SET time_zone = ? WHERE id = ?');
        for (let index = first; index < first + count; index++) {
          const { id } = await store.users.create(
            benchUser(index, passwordHash, new Date(createdAt)),
          );
          setZone.run(zoneOf(index), id);
        }
      }),
    /**
     * As `seed`, each user signed in for a year on a browser that push
     * reaches (a session and its Web Push device), in the service's zone.
     */
    seedSignedIn: (first: number, count: number, passwordHash: string, createdAt: number) =>
      inOneTransaction(async () => {
        const at = new Date(createdAt);
        const until = new Date(createdAt + 400 * dayMs);
        for (let index = first; index < first + count; index++) {
          const { id } = await store.users.create(benchUser(index, passwordHash, at));
          await store.tokens.issue(tokenHashOf(index), id, at, until, 10);
          await store.devices.register(
            tokenHashOf(index),
            { timeZone: 'Africa/Douala', address: benchSubscription(index) },
            at,
          );
        }
      }),
    /**
     * Every user in `timeZone` with the choice an account starts with (08:00
     * on the day), not looked at yet, and no alert queued yet (those of the
     * spread layout would take the places of this one's): the next pass
     * places them all there, and a morning of that zone holds a day's share
     * of every change.
     */
    allInOneZone: (timeZone: string, choice: { alertTime: string; alertDaysBefore: number }) =>
      inOneTransaction(async () => {
        database.prepare('DELETE FROM outbox').run();
        database
          .prepare(
            `UPDATE users SET time_zone = ?, alert_time = ?, alert_days_before = ?,
             next_alert_at = 0, seen_period_start = ''`,
          )
          .run(timeZone, choice.alertTime, choice.alertDaysBefore);
      }),
    /** The alert instant in [from, to) that the most users share, with their number. */
    busiestInstant: (from: number, to: number) =>
      database
        .prepare(
          `SELECT next_alert_at AS at, COUNT(*) AS users FROM users
           WHERE next_alert_at >= ? AND next_alert_at < ?
           GROUP BY next_alert_at ORDER BY users DESC, at LIMIT 1`,
        )
        .get(from, to) as { at: number; users: number } | undefined,
    /** One day of the year in one transaction: a watcher pass, the e-mails due, the retention. */
    simulateDay: (instant: number, timeZone: string) =>
      inOneTransaction(async () => {
        const now = new Date(instant);
        await createPeriodWatcher({ periods: store.periods, timeZone, now: () => now }).tick();
        const sent = await deliverAll(store, now);
        await pruneOutbox(store.outbox, defaultRetention, now);
        return sent;
      }),
  };
};
export default extension;
