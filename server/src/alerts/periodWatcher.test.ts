/*
 * Drives the watcher that finds users whose period has changed and queues their alerts, on a clock
 * moved by hand. The first group runs a few ticks, either through a whole test app or on a fake
 * repository that records what the watcher asks for and hands over. The second group plays lists
 * of steps (ticks, restarts, preference changes) on two apps that share one SQLite file, then
 * compares the stored alerts with what a test push service received. Order matters: the first tick
 * on a user sets what has been seen, so a change is announced by a later one.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generateVapidKeys } from '../push/vapidKeys';
import { buildTestApp, post, registerDevice, signUp } from '../testing/serviceTesting';
import { startTestPushService, type TestPushService } from '../testing/webPushTesting';
import type { PeriodRepository, PeriodSighting } from '../store/repository';
import { createPeriodWatcher } from './periodWatcher';
import { periodAlertTexts } from './periodTexts';
import { alertsOf } from '../../test/store/storeTesting';
import { scratchFolderEach } from '../testing/scratchFolder';

// Born 5 March: period 1 runs to 25 April 2026, period 2 begins on 26 April.
const lastDayOfPeriod1 = new Date('2026-04-25T12:00:00Z');
/**
 * Noon UTC is 13:00 in Douala, well inside the day, so tests using this instant do not depend on
 * the exact moment a period's alert falls due.
 */
const firstDayOfPeriod2 = new Date('2026-04-26T12:00:00Z');
/**
 * Period 1 covers 52 days from 5 March to 25 April, and period 2 another 52 from 26 April, which
 * puts the start of period 3 on 17 June.
 */
const period2 = { id: 2, start: '2026-04-26', end: '2026-06-16' };

/** A clock that the test moves. */
function movableClock(start: Date) {
  // Both functions close over this variable, so `now` can be handed to an app on its own and still
  // returns the new instant after each `moveTo`.
  let current = start;
  return {
    now: () => current,
    moveTo(instant: Date) {
      current = instant;
    },
  };
}

/** A user signed in on a phone that push reaches. */
async function signUpWith(app: FastifyInstance, pushEnabled: boolean, emailEnabled: boolean) {
  // The address is built from the two flags, so each combination of channels signs up under its
  // own address.
  const { user, token } = await signUp(app, {
    email: `user-${pushEnabled}-${emailEnabled}@example.cm`,
    pushEnabled,
    emailEnabled,
  });
  // The device is registered whatever the flags say, so in the e-mail only case it is the
  // preference, not a missing phone, that keeps push alerts from being queued.
  await registerDevice(app, token);
  return user.id as number;
}

/**
 * Keeps the period alerts and cuts each row down to three fields, so that other kinds of alert and
 * columns such as the state do not disturb an exact comparison.
 */
const periodAlertsOf = async (app: FastifyInstance, userId: number) =>
  (await alertsOf(app.store, userId))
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
      // The clock has to start in period 1: a user first looked at on 26 April would have no
      // earlier period on record, and nothing would be announced.
      const clock = movableClock(lastDayOfPeriod1);
      const app = buildTestApp({ now: clock.now });
      const userId = await signUpWith(app, pushEnabled, emailEnabled);

      // This tick sets the baseline. It counts the user but queues nothing, and the next tick
      // finds a later period start to compare with it.
      const before = await app.alerts.watcher.tick();
      clock.moveTo(firstDayOfPeriod2);
      const after = await app.alerts.watcher.tick();
      // Repeats the tick at the same instant, to show that one change is not queued twice.
      const again = await app.alerts.watcher.tick();
      const alerts = await periodAlertsOf(app, userId);
      await app.close();

      // The pass after the change reads no one: nobody's next change has come.
      expect([before, after, again]).toEqual([
        { users: 1, queued: 0 },
        { users: 1, queued: channels.length },
        { users: 0, queued: 0 },
      ]);
      // The comparison is exact in number and order: push comes before e-mail when both are on.
      expect(alerts).toEqual(
        channels.map(channel => ({
          channel,
          period: period2,
          title: 'Nouvelle periode: Mouvement',
        })),
      );
    },
  );

  it('reads the day in its own zone: Kiritimati sees the birthday while New York is on its eve', async () => {
    // The first instant is 14:00 on 4 March in Kiritimati and 19:00 on 3 March in New York, so
    // both users are first seen in period 7. The second is 00:30 on 5 March in Kiritimati but
    // 05:30 on 4 March in New York.
    const instants = ['2026-03-04T00:00:00Z', '2026-03-04T10:30:00Z'];
    const starts: Record<string, unknown[]> = {};
    for (const timeZone of ['Pacific/Kiritimati', 'America/New_York']) {
      // Each zone gets its own app and a clock set back to the first instant; the clock of the
      // previous round has already moved on.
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

  // The error comes from building the app, before any tick, so a wrong zone name is noticed at
  // start and not at the first alert.
  it('refuses to start with a zone it does not know', () => {
    expect(() => buildTestApp({ timeZone: 'Mars/Olympus_Mons' })).toThrow(/time zone/);
  });

  it('looks at every user, page after page, and stops between pages when told to', async () => {
    const app = buildTestApp();
    for (let index = 0; index < 5; index++) {
      await signUp(app, { email: `user${index}@example.cm` });
    }
    // With a batch size of 2, five users make pages of 2, 2 and 1. The first tick has to go
    // through all three to count 5, and it queues nothing because each user is seen for the first
    // time.
    const watcher = createPeriodWatcher({
      periods: app.store.periods,
      timeZone: 'Africa/Douala',
      now: () => firstDayOfPeriod2,
      batchSize: 2,
    });
    // The signal is aborted before it is handed over, so the second tick is already told to stop
    // when it begins.
    const stopped = new AbortController();
    stopped.abort();
    const summaries = [await watcher.tick(), await watcher.tick(stopped.signal)];
    await app.close();
    expect(summaries).toEqual([
      { users: 5, queued: 0 },
      { users: 0, queued: 0 },
    ]);
  });

  // The outbox's unique index would absorb a second announcement only while
  // the first row is kept: once retention has pruned it, the watcher's own
  // rule is all that stands between the user and a repeat.
  it.each<[string, string | null, string[]]>([
    [
      'a period that begins after the one seen is announced on both channels',
      '2026-03-05',
      ['push', 'email'],
    ],
    [
      'the period seen already, its first alert pruned since, is not announced again',
      period2.start,
      [],
    ],
    [
      'a period earlier than the one seen (the clock moved back) is not announced',
      '2026-06-17',
      [],
    ],
    ['the first look announces nothing', null, []],
  ])('%s', async (_name, seenPeriodStart, channels) => {
    const sighted: PeriodSighting[] = [];
    // Lets the fake repository hand out its one user once. The empty page after that tells the
    // watcher that the pass is over.
    let listed = false;
    const periods: PeriodRepository = {
      async listDue() {
        if (listed) {
          return [];
        }
        listed = true;
        return [
          {
            id: 1,
            birthDate: '1990-03-05',
            pushEnabled: true,
            emailEnabled: true,
            seenPeriodStart,
            nextLookDay: null,
          },
        ];
      },
      async recordSightings(sightings) {
        sighted.push(...sightings);
        // Returns the number of alerts handed over, as if each had been stored; the summary's
        // `queued` is expected to equal it.
        return sightings.reduce((sum, sighting) => sum + sighting.alerts.length, 0);
      },
    };
    const watcher = createPeriodWatcher({
      periods,
      timeZone: 'Africa/Douala',
      now: () => firstDayOfPeriod2,
    });

    const summary = await watcher.tick();

    // The current period is recorded in all four cases, even when no alert goes with it. Only the
    // alerts depend on the period start seen before.
    expect(sighted.map(sighting => sighting.period)).toEqual([period2]);
    expect(sighted[0].alerts.map(alert => alert.channel)).toEqual(channels);
    expect(summary).toEqual({ users: 1, queued: channels.length });
  });

  it('takes smaller batches while others wait behind them, and larger again once none does', async () => {
    const limits: number[] = [];
    let next = 1;
    const periods: PeriodRepository = {
      async listDue(_today, _after, limit) {
        limits.push(limit);
        // The first seven calls return full pages with fresh ids, so the watcher keeps asking. The
        // eighth returns nothing and ends the pass, after its limit has been noted.
        if (limits.length > 7) {
          return [];
        }
        return Array.from({ length: limit }, () => ({
          id: next++,
          birthDate: '1990-03-05',
          pushEnabled: true,
          emailEnabled: true,
          seenPeriodStart: null,
          nextLookDay: null,
        }));
      },
      async recordSightings() {
        return 0;
      },
    };
    // Whether a write was kept waiting by each batch.
    const keptWaiting = [true, true, true, false, false, false, true];
    const watcher = createPeriodWatcher({
      periods,
      timeZone: 'Africa/Douala',
      now: () => firstDayOfPeriod2,
      batchSize: 100,
      smallestBatch: 25,
      // Time plays no part here: every batch is well within it.
      batchBudgetMs: 60_000,
      // Each rest takes one answer from the list, and that answer sets the size of the next batch.
      rest: async () => keptWaiting.shift(),
    });
    await watcher.tick();
    // A kept-waiting answer halves the batch and any other doubles it, within 25 and 100. So 100
    // goes to 50 and 25, stays at 25 on the third true, climbs to 50 and 100, stays at 100 on the
    // third false, and the last true gives 50.
    expect(limits).toEqual([100, 50, 25, 25, 50, 100, 100, 50]);
  });
});

/**
 * The steps have no tag field; the test tells them apart by which key is present, so each form
 * needs a key of its own.
 */
type Step =
  | { tick: string; watchers?: 1 | 2 }
  | { restart: true; timeZone?: string }
  | { switchTo: { pushEnabled: boolean; emailEnabled: boolean } };

/**
 * The default of 1 matters: the count goes to `slice(0, watchers)`, where undefined would take
 * both apps and turn a plain tick into a double one.
 */
const tick = (instant: string, watchers: 1 | 2 = 1): Step => ({ tick: instant, watchers });
/**
 * Without a zone, the restart keeps the one in force.
 */
const restart = (timeZone?: string): Step => ({ restart: true, timeZone });
const switchTo = (pushEnabled: boolean, emailEnabled: boolean): Step => ({
  switchTo: { pushEnabled, emailEnabled },
});
/**
 * Push stands before e-mail because the stored rows are compared in order.
 */
const both = (start: string, end: string) => [
  ['push', start, end],
  ['email', start, end],
];

// For the two rows that move the zone, 11:00 UTC on 25 April is 01:00 on 26 April in Kiritimati
// (UTC+14) and 01:00 on 25 April in Honolulu (UTC-10). The restart between them therefore shifts
// the local date by a whole day while the clock moves five minutes.
describe('the period watcher, as the clock moves', () => {
  const folder = scratchFolderEach('watch');
  let pushService: TestPushService;
  // One pair for every start of the service: the subscription was made with its public key.
  const vapid = generateVapidKeys();
  beforeAll(async () => {
    pushService = await startTestPushService();
  });
  afterAll(() => pushService.close());

  // Born 5 March, watched from Douala (UTC+1) unless a row moves the zone.
  it.each<[string, Step[], string[][]]>([
    [
      'a boundary: one alert per channel at midnight in Douala, none before, none again',
      [
        tick('2026-04-25T12:00:00Z'),
        tick('2026-04-25T22:59:00Z'),
        tick('2026-04-25T23:00:00Z'),
        tick('2026-04-26T12:00:00Z'),
      ],
      both('2026-04-26', '2026-06-16'),
    ],
    [
      'a first look on the first day of a period, then later in it: nothing',
      [tick('2026-04-26T08:00:00Z'), tick('2026-05-10T12:00:00Z')],
      [],
    ],
    [
      'a restart after the change was announced: nothing more',
      [
        tick('2026-04-25T12:00:00Z'),
        tick('2026-04-26T12:00:00Z'),
        restart(),
        tick('2026-04-26T12:05:00Z'),
      ],
      both('2026-04-26', '2026-06-16'),
    ],
    [
      'two watchers on one database at the change: one alert per channel',
      [
        tick('2026-04-25T12:00:00Z'),
        tick('2026-04-26T12:00:00Z', 2),
        tick('2026-04-26T13:00:00Z', 2),
      ],
      both('2026-04-26', '2026-06-16'),
    ],
    [
      "three days down across a change: one alert, with the period's own dates",
      [tick('2026-04-24T12:00:00Z'), restart(), tick('2026-04-28T12:00:00Z')],
      both('2026-04-26', '2026-06-16'),
    ],
    [
      'two months down, a whole period missed: only the period current now',
      [tick('2026-04-20T12:00:00Z'), restart(), tick('2026-06-20T12:00:00Z')],
      both('2026-06-17', '2026-08-07'),
    ],
    [
      'a year later, period 1 again: announced again',
      [tick('2026-04-20T12:00:00Z'), tick('2027-03-05T12:00:00Z')],
      both('2027-03-05', '2027-04-25'),
    ],
    [
      'e-mail switched on after a change: nothing for that period, the next one by e-mail',
      [
        switchTo(false, false),
        tick('2026-04-25T12:00:00Z'),
        tick('2026-04-26T12:00:00Z'),
        switchTo(false, true),
        tick('2026-04-27T12:00:00Z'),
        tick('2026-06-17T12:00:00Z'),
      ],
      [['email', '2026-06-17', '2026-08-07']],
    ],
    [
      'push switched on the day after a change that e-mail announced: no push for it',
      [
        switchTo(false, true),
        tick('2026-04-25T12:00:00Z'),
        tick('2026-04-26T12:00:00Z'),
        switchTo(true, true),
        tick('2026-04-27T12:00:00Z'),
      ],
      [['email', '2026-04-26', '2026-06-16']],
    ],
    [
      'the zone moved a day west after the change: no second alert, then or the next day',
      [
        restart('Pacific/Kiritimati'),
        tick('2026-04-20T12:00:00Z'),
        tick('2026-04-25T11:00:00Z'),
        restart('Pacific/Honolulu'),
        tick('2026-04-25T11:05:00Z'),
        tick('2026-04-26T11:00:00Z'),
      ],
      both('2026-04-26', '2026-06-16'),
    ],
    [
      'the zone moved a day east before the change: announced once, when it begins there',
      [
        restart('Pacific/Honolulu'),
        tick('2026-04-20T12:00:00Z'),
        tick('2026-04-25T11:00:00Z'),
        restart('Pacific/Kiritimati'),
        tick('2026-04-25T11:05:00Z'),
        tick('2026-04-26T11:00:00Z'),
      ],
      both('2026-04-26', '2026-06-16'),
    ],
  ])('%s', async (_name, steps, expected) => {
    const databasePath = path.join(folder(), 'orvanel.sqlite');
    // Starts in period 1, before the first tick of every row, so that sign-up and device
    // registration come earlier than anything the watcher looks at.
    const clock = movableClock(new Date('2026-04-01T12:00:00Z'));
    let timeZone = 'Africa/Douala';
    const push = { vapid, allowedOrigins: [pushService.origin] };
    // Reads `timeZone` at each call, so a restart that changes the variable first gets apps in the
    // new zone. The database path stays the same, which is how the record of seen periods outlives
    // a restart.
    const open = () => buildTestApp({ databasePath, now: clock.now, timeZone, push });
    // Two apps are open on the same database throughout. A plain tick uses the first, and a tick
    // with two watchers uses both.
    let apps = [open(), open()];
    const { user, token } = await signUp(apps[0]);
    const userId = user.id as number;
    // The browser the user signed in on, subscribed at a real push service.
    const { device, clientHash } = await pushService.subscribe(vapid.publicKey);
    await registerDevice(apps[0], token, { webPush: device });
    for (const step of steps) {
      if ('tick' in step) {
        clock.moveTo(new Date(step.tick));
        const watching = apps.slice(0, step.watchers);
        // Started together, not one after the other, so that two watchers can meet at the same
        // change.
        await Promise.all(watching.map(app => app.alerts.watcher.tick()));
        // Each watcher's service pushes what is due, at the same moment.
        await Promise.all(watching.map(app => app.alerts.pusher.deliver()));
      } else if ('restart' in step) {
        // Both apps are closed before new ones open on the file, as in a real stop and start.
        await Promise.all(apps.map(app => app.close()));
        timeZone = step.timeZone ?? timeZone;
        apps = [open(), open()];
      } else {
        const answer = await post(
          apps[0],
          '/api/users/preferences',
          { ...step.switchTo, language: 'fr', currency: 'XAF' },
          token,
        );
        // Fails here if the switch is refused; otherwise the row would go on with the old channels
        // and fail later for a less obvious reason.
        expect(answer.statusCode).toBe(200);
      }
    }
    // The rows are read once, after the last step, so `expected` lists what all the ticks of the
    // row queued together. They must be read before the apps close.
    const rows = (await alertsOf(apps[0].store, userId)).filter(alert => alert.kind === 'period');
    await Promise.all(apps.map(app => app.close()));
    expect(rows.map(alert => [alert.channel, alert.period?.start, alert.period?.end])).toEqual(
      expected,
    );
    // Each push row reached the browser once, decrypted, in the service's words.
    const pushed = (await pushService.messages(clientHash)).map(text => JSON.parse(text));
    // The whole list is compared, so a push message without a matching row, or one sent twice,
    // fails as well.
    expect(pushed).toEqual(
      rows
        .filter(alert => alert.channel === 'push')
        .map(alert => ({ ...periodAlertTexts(alert.period!), kind: 'period' })),
    );
    // Only push rows are checked for `sent`, since the steps run the pusher and no mail delivery.
    expect(rows.filter(alert => alert.channel === 'push').map(alert => alert.state)).toEqual(
      expected.filter(([channel]) => channel === 'push').map(() => 'sent'),
    );
  });
});
