import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, post, signUp } from '../testing/serviceTesting';
import { createPeriodWatcher } from './periodWatcher';

// Born 5 March: period 1 runs to 25 April 2026, period 2 begins on 26 April.
const lastDayOfPeriod1 = new Date('2026-04-25T12:00:00Z');
const firstDayOfPeriod2 = new Date('2026-04-26T12:00:00Z');
const period2 = { id: 2, start: '2026-04-26', end: '2026-06-16' };

/** A clock that the test moves. */
function movableClock(start: Date) {
  let current = start;
  return {
    now: () => current,
    moveTo(instant: Date) {
      current = instant;
    },
  };
}

async function signUpWith(app: FastifyInstance, pushEnabled: boolean, emailEnabled: boolean) {
  const { user } = await signUp(app, {
    email: `user-${pushEnabled}-${emailEnabled}@example.cm`,
    pushEnabled,
    emailEnabled,
  });
  return user.id as number;
}

const periodAlertsOf = async (app: FastifyInstance, userId: number) =>
  (await app.store.outbox.listForUser(userId))
    .filter(alert => alert.kind === 'period')
    .map(alert => ({ channel: alert.channel, period: alert.period, title: alert.title }));

describe('the period watcher', () => {
  it.each([
    ['both channels on', true, true, ['push', 'email']],
    ['push only', true, false, ['push']],
    ['e-mail only', false, true, ['email']],
  ])(
    'with %s, queues one alert per channel that is on when the period changes',
    async (_name, pushEnabled, emailEnabled, channels) => {
      const clock = movableClock(lastDayOfPeriod1);
      const app = buildTestApp({ now: clock.now });
      const userId = await signUpWith(app, pushEnabled, emailEnabled);

      const before = await app.alerts.watcher.tick();
      clock.moveTo(firstDayOfPeriod2);
      const after = await app.alerts.watcher.tick();
      const again = await app.alerts.watcher.tick();
      const alerts = await periodAlertsOf(app, userId);
      await app.close();

      expect([before.queued, after.queued, again.queued]).toEqual([0, channels.length, 0]);
      expect(alerts).toEqual(
        channels.map(channel => ({
          channel,
          period: period2,
          title: 'Nouvelle periode: Mouvement',
        })),
      );
    },
  );

  it('records a first sighting without alerting, even on the first day of a period', async () => {
    const clock = movableClock(firstDayOfPeriod2);
    const app = buildTestApp({ now: clock.now });
    const userId = await signUpWith(app, true, true);
    const first = await app.alerts.watcher.tick();
    clock.moveTo(new Date('2026-05-10T12:00:00Z'));
    const laterInTheSamePeriod = await app.alerts.watcher.tick();
    const alerts = await periodAlertsOf(app, userId);
    await app.close();
    expect(first).toEqual({ users: 1, queued: 0 });
    expect(laterInTheSamePeriod).toEqual({ users: 1, queued: 0 });
    expect(alerts).toEqual([]);
  });

  it('looks at no user whose channels are both off, and alerts one who switches on later', async () => {
    const clock = movableClock(lastDayOfPeriod1);
    const app = buildTestApp({ now: clock.now });
    const { user, token } = await signUp(app, { pushEnabled: false, emailEnabled: false });
    expect(await app.alerts.watcher.tick()).toEqual({ users: 0, queued: 0 });
    await post(
      app,
      '/api/users/preferences',
      { pushEnabled: false, emailEnabled: true, language: 'fr', currency: 'XAF' },
      token,
    );
    expect(await app.alerts.watcher.tick()).toEqual({ users: 1, queued: 0 });
    clock.moveTo(firstDayOfPeriod2);
    expect(await app.alerts.watcher.tick()).toEqual({ users: 1, queued: 1 });
    expect(await periodAlertsOf(app, user.id as number)).toEqual([
      { channel: 'email', period: period2, title: 'Nouvelle periode: Mouvement' },
    ]);
    await app.close();
  });

  it('alerts again when the same period comes back a year later', async () => {
    const clock = movableClock(new Date('2026-03-04T12:00:00Z'));
    const app = buildTestApp({ now: clock.now });
    const userId = await signUpWith(app, false, true);
    await app.alerts.watcher.tick();
    const counts = [];
    for (const instant of [
      '2026-03-05T12:00:00Z',
      '2027-03-04T12:00:00Z',
      '2027-03-05T12:00:00Z',
    ]) {
      clock.moveTo(new Date(instant));
      counts.push((await app.alerts.watcher.tick()).queued);
    }
    const starts = (await periodAlertsOf(app, userId)).map(alert => alert.period?.start);
    await app.close();
    // A year's jump lands in period 7 of 2027, then in period 1 again: each first day is new.
    expect(counts).toEqual([1, 1, 1]);
    expect(starts).toEqual(['2026-03-05', '2027-01-11', '2027-03-05']);
  });

  it('reads the day in its own zone: Kiritimati sees the birthday while New York is on its eve', async () => {
    const instants = ['2026-03-04T00:00:00Z', '2026-03-04T10:30:00Z'];
    const starts: Record<string, unknown[]> = {};
    for (const timeZone of ['Pacific/Kiritimati', 'America/New_York']) {
      const clock = movableClock(new Date(instants[0]));
      const app = buildTestApp({ now: clock.now, timeZone });
      const userId = await signUpWith(app, false, true);
      await app.alerts.watcher.tick();
      clock.moveTo(new Date(instants[1]));
      await app.alerts.watcher.tick();
      starts[timeZone] = (await periodAlertsOf(app, userId)).map(alert => alert.period?.start);
      await app.close();
    }
    expect(starts).toEqual({ 'Pacific/Kiritimati': ['2026-03-05'], 'America/New_York': [] });
  });

  it('refuses to start with a zone it does not know', () => {
    expect(() => buildTestApp({ timeZone: 'Mars/Olympus_Mons' })).toThrow(/time zone/);
  });

  it('looks at every user, page after page, and stops between pages when told to', async () => {
    const app = buildTestApp();
    for (let index = 0; index < 5; index++) {
      await signUp(app, { email: `user${index}@example.cm` });
    }
    const watcher = createPeriodWatcher({
      periods: app.store.periods,
      timeZone: 'Africa/Douala',
      now: () => firstDayOfPeriod2,
      batchSize: 2,
    });
    const stopped = new AbortController();
    stopped.abort();
    const summaries = [await watcher.tick(), await watcher.tick(stopped.signal)];
    await app.close();
    expect(summaries).toEqual([
      { users: 5, queued: 0 },
      { users: 0, queued: 0 },
    ]);
  });
});

describe('the period watcher on a database file', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-watch-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('adds no alert for a change already queued: two watchers at once, then a restart', async () => {
    const databasePath = path.join(folder, 'orvanel.sqlite');
    const clock = movableClock(lastDayOfPeriod1);
    const first = buildTestApp({ databasePath, now: clock.now });
    const userId = await signUpWith(first, true, true);
    await first.alerts.watcher.tick();

    clock.moveTo(firstDayOfPeriod2);
    const second = buildTestApp({ databasePath, now: clock.now });
    const together = await Promise.all([first.alerts.watcher.tick(), second.alerts.watcher.tick()]);
    await Promise.all([first.close(), second.close()]);

    const restarted = buildTestApp({ databasePath, now: clock.now });
    const afterRestart = await restarted.alerts.watcher.tick();
    const alerts = await periodAlertsOf(restarted, userId);
    await restarted.close();

    expect(together.map(summary => summary.queued).sort()).toEqual([0, 2]);
    expect(afterRestart.queued).toBe(0);
    expect(alerts.map(alert => alert.channel)).toEqual(['push', 'email']);
  });
});
