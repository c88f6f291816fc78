/*
 * Moves a hand-set clock past the moments of period alerts and checks which periods the watcher
 * records as seen, which alerts it queues and when it would look again. Some cases run the watcher
 * of a built app on that app's store; others give it a small in-memory repository, so that its own
 * rule is tested apart from the store's. The last suite plays rows of steps over one database file
 * that two apps share, so that restarts and simultaneous ticks meet the same state. The clock has
 * to be moved before a tick, which judges its users by the instant it then reads.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generateVapidKeys } from '../push/vapidKeys';
import { buildTestApp, post, registerDevice, signUp } from '../fixtures/serviceTesting';
import { startTestPushService, type TestPushService } from '../fixtures/webPushTesting';
import type {
  PeriodRepository,
  PeriodSighting,
  RecordedSightings,
  WatchedUser,
} from '../store/types';
import { createPeriodWatcher, firstSighting } from './periodWatcher';
import { periodAlertTexts } from '../calendar/periodTexts';
import { alertsOf } from '../store/fixtures/storeTesting';
import { scratchFolderEach } from '../fixtures/scratchFolder';

// Run in several process zones: the answers depend on the users' zones, never on the process's.

// Born 5 March: period 1 runs to 25 April 2026, period 2 begins on 26 April.
// In Douala (UTC+1, the service's zone) its alert goes at 07:00 UTC that day.
const lastDayOfPeriod1 = new Date('2026-04-25T12:00:00Z');
/**
 * Noon UTC is 13:00 in Douala, five hours past 08:00 there, so a tick at this instant finds the
 * alert moment of period 2 already come.
 */
const firstDayOfPeriod2 = new Date('2026-04-26T12:00:00Z');
/**
 * Both dates are inclusive: period 3 begins on 17 June, the day after this end. They are plain
 * texts, as the queued alerts hold them, so toEqual can compare them whatever the zone of the
 * process.
 */
const period2 = { id: 2, start: '2026-04-26', end: '2026-06-16' };

/** A clock that the test moves. */
function movableClock(start: Date) {
  let current = start;
  return {
    // A function rather than a value: an app built earlier keeps calling it, so a later moveTo
    // reaches that app without building it again.
    now: () => current,
    moveTo(instant: Date) {
      current = instant;
    },
  };
}

/** A user signed in on a phone that push reaches, in `timeZone`. */
async function signUpWith(
  app: FastifyInstance,
  pushEnabled: boolean,
  emailEnabled: boolean,
  timeZone = 'Africa/Douala',
) {
  // The address is made of the two switches and the zone, which keeps two users of one app apart
  // as long as one of the three differs.
  const { user, token } = await signUp(app, {
    email: `user-${pushEnabled}-${emailEnabled}-${timeZone.replace('/', '-')}@example.cm`,
    pushEnabled,
    emailEnabled,
  });
  // The zone reaches the user through the device, not the sign-up, so the order matters: sign-up
  // first, for the token, then the registration that carries the zone.
  await registerDevice(app, token, undefined, timeZone);
  return user.id as number;
}

/**
 * Keeps the period alerts alone and drops the fields that differ from run to run, so that a test
 * can compare the whole list, its order included, with toEqual.
 */
const periodAlertsOf = async (app: FastifyInstance, userId: number) =>
  (await alertsOf(app.store, userId))
    .filter(alert => alert.kind === 'period')
    .map(alert => ({ channel: alert.channel, period: alert.period, title: alert.title }));

/** A user as the store lists them, never looked at unless a case says otherwise. */
const watched = (overrides: Partial<WatchedUser> = {}): WatchedUser => ({
  id: 1,
  birthDate: '1990-03-05',
  timeZone: null,
  pushEnabled: true,
  emailEnabled: true,
  seenPeriodStart: null,
  nextAlertAt: null,
  alertTime: '08:00',
  alertDaysBefore: 0,
  ...overrides,
});

/** A store that lists `users` once, then no one, and keeps what is recorded. */
function listedOnce(users: WatchedUser[], recordAtMost = Number.POSITIVE_INFINITY) {
  const sighted: PeriodSighting[] = [];
  const calls: number[] = [];
  // Makes the second page empty. Without it the watcher, which asks for page after page, would be
  // given the same users again.
  let listed = false;
  const periods: PeriodRepository = {
    async listDue() {
      if (listed) {
        return [];
      }
      listed = true;
      return users;
    },
    // Takes at most recordAtMost sightings from the front and reports only those, as a store that
    // stops part way would. What is left over is for the watcher to send again. The queued count
    // is of alerts, not users: three sightings with both channels on count as 6.
    async recordSightings(sightings): Promise<RecordedSightings> {
      const taken = sightings.slice(0, recordAtMost);
      calls.push(taken.length);
      sighted.push(...taken);
      return {
        recorded: taken.length,
        queued: taken.reduce((sum, sighting) => sum + sighting.alerts.length, 0),
      };
    },
    // A fixed answer: the tests on this repository compare the moments inside the sightings, never
    // the nextAlertAt of the summary.
    async nextDue() {
      return new Date('2026-06-17T07:00:00Z');
    },
    async followZone() {
      return undefined;
    },
  };
  return { periods, sighted, calls };
}

/**
 * Cuts the ".000" of whole seconds, so 07:00 UTC reads "2026-04-26T07:00:00Z" as the tables write
 * it. An instant with other milliseconds keeps them and fails the comparison; null and undefined
 * both give undefined.
 */
const iso = (instant: Date | null | undefined) => instant?.toISOString().replace('.000', '');

describe('the period watcher', () => {
  it.each([
    ['both channels on', true, true, ['push', 'email']],
    ['push only', true, false, ['push']],
    ['e-mail only', false, true, ['email']],
  ])(
    'with %s, queues one alert per channel that is on when the period changes',
    async (_name, pushEnabled, emailEnabled, channels) => {
      // The user has to sign up before the change: placed during period 1, they have period 2
      // pending. A sign-up at the later instant would see period 2 at once and have nothing to
      // announce.
      const clock = movableClock(lastDayOfPeriod1);
      const app = buildTestApp({ now: clock.now });
      const userId = await signUpWith(app, pushEnabled, emailEnabled);

      const before = await app.alerts.watcher.tick();
      clock.moveTo(firstDayOfPeriod2);
      const after = await app.alerts.watcher.tick();
      // The same instant a second time. The tick before it recorded period 2 as seen and moved the
      // user's next alert to 17 June, so this one finds no user due.
      const again = await app.alerts.watcher.tick();
      const alerts = await periodAlertsOf(app, userId);
      await app.close();

      // The sign-up placed the user: a pass reads no one until their alert has come.
      expect([before, after, again]).toEqual([
        { users: 0, queued: 0, nextAlertAt: new Date('2026-04-26T07:00:00Z') },
        { users: 1, queued: channels.length, nextAlertAt: new Date('2026-06-17T07:00:00Z') },
        { users: 0, queued: 0, nextAlertAt: new Date('2026-06-17T07:00:00Z') },
      ]);
      // The order counts too: the push alert is expected ahead of the e-mail.
      expect(alerts).toEqual(
        channels.map(channel => ({
          channel,
          period: period2,
          title: 'Nouvelle periode: Mouvement',
        })),
      );
    },
  );

  it("places each user in their device's zone: Kiritimati has its 08:00 while New York is on its eve", async () => {
    // Midnight UTC is 14:00 on 4 March in Kiritimati and 19:00 on 3 March in New York. Both users
    // thus sign up before their birthday, 5 March, on which period 1 begins, and both have it
    // pending.
    const clock = movableClock(new Date('2026-03-04T00:00:00Z'));
    const app = buildTestApp({ now: clock.now });
    const kiritimati = await signUpWith(app, false, true, 'Pacific/Kiritimati');
    const newYork = await signUpWith(app, false, true, 'America/New_York');
    // 08:00 on 5 March in Kiritimati (UTC+14); New York is still at 13:30 on the 4th.
    clock.moveTo(new Date('2026-03-04T18:30:00Z'));
    await app.alerts.watcher.tick();
    const starts = {
      kiritimati: (await periodAlertsOf(app, kiritimati)).map(alert => alert.period?.start),
      newYork: (await periodAlertsOf(app, newYork)).map(alert => alert.period?.start),
    };
    await app.close();
    expect(starts).toEqual({ kiritimati: ['2026-03-05'], newYork: [] });
  });

  it('refuses to start with a zone it does not know', () => {
    // The zone of the service is checked while the app is built, hence the call inside a function
    // that toThrow can run. An unknown zone on a user is treated otherwise: that user is placed in
    // the service's zone.
    expect(() => buildTestApp({ timeZone: 'Mars/Olympus_Mons' })).toThrow(/time zone/);
  });

  it('looks at every user due, page after page, and stops between pages when told to', async () => {
    const app = buildTestApp({ now: () => lastDayOfPeriod1 });
    // Five users against a batch size of 2 need three pages, of 2, 2 and 1, so a watcher that
    // stopped after its first page would report fewer.
    for (let index = 0; index < 5; index++) {
      await signUp(app, { email: `user${index}@example.cm` });
    }
    const watcher = createPeriodWatcher({
      periods: app.store.periods,
      timeZone: 'Africa/Douala',
      // Nearly a year after the sign-ups, on the day after the birthday: the alert of 26 April
      // 2026, pending for each of the five, is long due. The app's own clock stays in April 2026.
      now: () => new Date('2027-03-06T12:00:00Z'),
      batchSize: 2,
    });
    const stopped = new AbortController();
    // Aborted before the tick begins, so the signal is already set when the watcher first has
    // occasion to check it.
    stopped.abort();
    const summaries = [await watcher.tick(), await watcher.tick(stopped.signal)];
    await app.close();
    expect(summaries).toMatchObject([{ users: 5 }, { users: 0, queued: 0 }]);
  });

  // The outbox's unique index would absorb a second announcement only while
  // the first row is kept: once retention has pruned it, the watcher's own
  // rule is all that stands between the user and a repeat.
  it.each<[string, string, string | null, string[], string, string]>([
    [
      'a period that begins after the one seen is announced on both channels',
      '2026-04-26T12:00:00Z',
      '2026-03-05',
      ['push', 'email'],
      '2026-04-26',
      '2026-06-17T07:00:00Z',
    ],
    [
      'the period seen already, its first alert pruned since, is not announced again',
      '2026-04-26T12:00:00Z',
      period2.start,
      [],
      '2026-04-26',
      '2026-06-17T07:00:00Z',
    ],
    [
      'a period earlier than the one seen (the clock moved back) is not announced, and the next alert is of the period after the one seen',
      '2026-04-26T12:00:00Z',
      '2026-06-17',
      [],
      '2026-04-26',
      '2026-08-08T07:00:00Z',
    ],
    [
      'the first look announces nothing',
      '2026-04-26T12:00:00Z',
      null,
      [],
      '2026-04-26',
      '2026-06-17T07:00:00Z',
    ],
    [
      'before 08:00 on the first day the new period waits for its moment',
      '2026-04-26T06:59:00Z',
      '2026-03-05',
      [],
      '2026-03-05',
      '2026-04-26T07:00:00Z',
    ],
    [
      'a first look before 08:00 on the first day sees the period before, not the new one',
      '2026-04-26T06:59:00Z',
      null,
      [],
      '2026-03-05',
      '2026-04-26T07:00:00Z',
    ],
  ])('%s', async (_name, now, seenPeriodStart, channels, seen, next) => {
    // Only the period already seen varies here. The repository lists the user whatever their next
    // alert, so what is announced rests on the watcher's comparison of the period at the clock
    // with the one seen.
    const { periods, sighted } = listedOnce([watched({ seenPeriodStart })]);
    const watcher = createPeriodWatcher({
      periods,
      timeZone: 'Africa/Douala',
      now: () => new Date(now),
    });

    const summary = await watcher.tick();

    // A sighting is recorded even when nothing is announced, since it also carries the next alert
    // moment. At 06:59 UTC it is 07:59 in Douala: the moment of 26 April has not come, so the
    // period seen is still the one of 5 March and the next moment is 07:00 UTC that day.
    expect(sighted.map(sighting => [sighting.period.start, iso(sighting.nextAlertAt)])).toEqual([
      [seen, next],
    ]);
    // The expectation above has already shown that there is exactly one sighting, so the first is
    // the whole answer.
    expect(sighted[0].alerts.map(alert => alert.channel)).toEqual(channels);
    expect(summary).toMatchObject({ users: 1, queued: channels.length });
  });

  // Born 5 March, in Douala: period 2 begins on 26 April, period 3 on 17 June.
  it.each<[string, Partial<WatchedUser>, string, string[], string, number, string]>([
    [
      '06:30 on the eve: announced then, a day ahead',
      { alertTime: '06:30', alertDaysBefore: 1, seenPeriodStart: '2026-03-05' },
      '2026-04-25T05:30:00Z',
      ['push', 'email'],
      '2026-04-26',
      1,
      '2026-06-16T05:30:00Z',
    ],
    [
      'a week before, looked at five days before (the choice was made then): five days ahead',
      { alertDaysBefore: 7, seenPeriodStart: '2026-03-05' },
      '2026-04-21T12:00:00Z',
      ['push', 'email'],
      '2026-04-26',
      5,
      '2026-06-10T07:00:00Z',
    ],
    [
      'the day itself, chosen after the eve alert went: nothing more, the next period next',
      { alertTime: '09:00', alertDaysBefore: 0, seenPeriodStart: '2026-04-26' },
      '2026-04-26T08:00:00Z',
      [],
      '2026-04-26',
      0,
      '2026-06-17T08:00:00Z',
    ],
    [
      'a week before, chosen after the period began: nothing for it',
      { alertDaysBefore: 7, seenPeriodStart: '2026-04-26' },
      '2026-04-27T12:00:00Z',
      [],
      '2026-04-26',
      0,
      '2026-06-10T07:00:00Z',
    ],
  ])('on a choice of their own: %s', async (_name, user, now, channels, seen, daysAhead, next) => {
    const { periods, sighted } = listedOnce([watched(user)]);
    await createPeriodWatcher({
      periods,
      timeZone: 'Africa/Douala',
      now: () => new Date(now),
    }).tick();
    // The next moment keeps the user's own time and lead: period 3 begins on 17 June, so seven
    // days before at 08:00 in Douala is 10 June at 07:00 UTC, and 06:30 on its eve is 16 June at
    // 05:30 UTC.
    expect(sighted.map(sighting => [sighting.period.start, iso(sighting.nextAlertAt)])).toEqual([
      [seen, next],
    ]);
    // The days ahead are counted from today in the user's zone, not from the chosen lead: with a
    // lead of 7, a look on 21 April says 5. A row without channels expects an empty list, so its
    // number is not compared.
    expect(sighted[0].alerts.map(alert => [alert.channel, alert.daysAhead])).toEqual(
      channels.map(channel => [channel, daysAhead]),
    );
  });

  // The instants are 08:00 on 26 April on each clock: New York is on summer time, UTC-4, which
  // gives 12:00 UTC, and Kathmandu at UTC+5:45 gives 02:15 UTC. Douala, at UTC+1, gives 07:00 UTC.
  it.each([
    ['New York, its 08:00', 'America/New_York', '2026-04-26T12:00:00Z', ['push', 'email']],
    ['New York, at 07:59 there', 'America/New_York', '2026-04-26T11:59:00Z', []],
    ['Kathmandu, its 08:00', 'Asia/Kathmandu', '2026-04-26T02:15:00Z', ['push', 'email']],
    [
      'a zone this runtime does not know: the service zone',
      'Mars/Olympus',
      '2026-04-26T07:00:00Z',
      ['push', 'email'],
    ],
  ])('places a user in their zone: %s', async (_name, timeZone, now, channels) => {
    // The period seen has to be set: with null this would be a first look, which announces
    // nothing, and no zone could yield an alert.
    const { periods, sighted } = listedOnce([watched({ timeZone, seenPeriodStart: '2026-03-05' })]);
    await createPeriodWatcher({
      periods,
      timeZone: 'Africa/Douala',
      now: () => new Date(now),
    }).tick();
    expect(sighted[0].alerts.map(alert => alert.channel)).toEqual(channels);
  });

  it('sends the rest of a batch again when the store records only a part', async () => {
    // The ids run from 7 down to 1, so the ascending order expected below can only come from the
    // watcher, not from the order in which users were listed.
    const users = Array.from({ length: 7 }, (_, index) =>
      watched({ id: 7 - index, seenPeriodStart: '2026-03-05' }),
    );
    const { periods, sighted, calls } = listedOnce(users, 3);
    const summary = await createPeriodWatcher({
      periods,
      timeZone: 'Africa/Douala',
      now: () => firstDayOfPeriod2,
    }).tick();
    // Seven sightings against a limit of three: 3 are taken and 4 left, then 3 and 1 left, then
    // the last. These are the numbers taken by the repository, not the numbers offered to it.
    expect(calls).toEqual([3, 3, 1]);
    // In user order, each once.
    expect(sighted.map(sighting => sighting.userId)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Seven users with two channels each make 14 alerts, summed over the three partial answers: 6,
    // 6 and 2.
    expect(summary).toMatchObject({ users: 7, queued: 14 });
  });

  it('takes smaller batches while others wait behind them, and larger again once none does', async () => {
    const limits: number[] = [];
    let next = 1;
    const periods: PeriodRepository = {
      async listDue(_now, _after, limit) {
        limits.push(limit);
        // The limit is noted before this check, so the eighth request still appears in the list;
        // its empty page is what ends the tick.
        if (limits.length > 7) {
          return [];
        }
        // A page as full as the limit allows, so that it never looks like the last one, with fresh
        // ids so that no user comes twice.
        return Array.from({ length: limit }, () => watched({ id: next++ }));
      },
      async recordSightings(sightings) {
        return { recorded: sightings.length, queued: 0 };
      },
      async nextDue() {
        return undefined;
      },
      async followZone() {
        return undefined;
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
      // Stands in for the pause after a batch and says whether a write had been waiting. Each call
      // uses up one answer, so the seven answers match the seven full pages in order.
      rest: async () => keptWaiting.shift(),
    });
    await watcher.tick();
    // The batch size halves after a batch that kept a write waiting and doubles after one that did
    // not, between 25 and 100. From 100 three waits give 50, 25 and 25 again, held at the floor;
    // three without give 50, 100 and 100, held at the top; the last wait gives 50.
    expect(limits).toEqual([100, 50, 25, 25, 50, 100, 100, 50]);
  });
});

describe('the first look at a user', () => {
  // Born 5 March; period 2 begins on 26 April, period 3 on 17 June.
  it.each([
    [
      'mid-period: that period, the next at its 08:00',
      'Africa/Douala',
      '2026-05-10T12:00:00Z',
      '2026-04-26',
      '2026-06-17T07:00:00Z',
    ],
    [
      'on a first day after 08:00: the new period',
      'Africa/Douala',
      '2026-04-26T07:00:00Z',
      '2026-04-26',
      '2026-06-17T07:00:00Z',
    ],
    [
      'on a first day before 08:00: the period before',
      'Africa/Douala',
      '2026-04-26T06:59:59Z',
      '2026-03-05',
      '2026-04-26T07:00:00Z',
    ],
    [
      'in Kathmandu before its 08:00',
      'Asia/Kathmandu',
      '2026-04-26T02:00:00Z',
      '2026-03-05',
      '2026-04-26T02:15:00Z',
    ],
    [
      'in New York, still on the eve',
      'America/New_York',
      '2026-04-26T03:00:00Z',
      '2026-03-05',
      '2026-04-26T12:00:00Z',
    ],
  ])('%s', (_name, zone, now, seen, next) => {
    // Called directly, with no repository and no tick: it only places the user. The instants lie
    // close to the moment in each zone: 02:00 UTC is 07:45 in Kathmandu, and 03:00 UTC on 26 April
    // is still 23:00 on the 25th in New York.
    const first = firstSighting('1990-03-05', zone, new Date(now));
    expect([first.seenPeriodStart, iso(first.nextAlertAt)]).toEqual([seen, next]);
  });
});

/**
 * One action of a row, told apart by the key it holds: the loop that plays the steps tests for
 * tick, restart and deviceZone, and takes what remains as switchTo. A new kind of step needs its
 * own test ahead of that last branch.
 */
type Step =
  | { tick: string; watchers?: 1 | 2 }
  | { restart: true; timeZone?: string }
  | { switchTo: { pushEnabled: boolean; emailEnabled: boolean } }
  | { deviceZone: string; at: string };

/**
 * With the default of 1 only the first app ticks and the second stays idle; 2 makes both tick at
 * the same instant.
 */
const tick = (instant: string, watchers: 1 | 2 = 1): Step => ({ tick: instant, watchers });
/**
 * Without an argument the timeZone key is present but undefined, and the service starts again in
 * the zone it had.
 */
const restart = (timeZone?: string): Step => ({ restart: true, timeZone });
const switchTo = (pushEnabled: boolean, emailEnabled: boolean): Step => ({
  switchTo: { pushEnabled, emailEnabled },
});
/** The browser registers again, from another zone, at `at`. */
const travel = (deviceZone: string, at: string): Step => ({ deviceZone, at });
/** An alert on both channels for the period from `start` to `end`, queued at `queuedAt`. */
const both = (start: string, end: string, queuedAt: string) => [
  ['push', start, end, queuedAt],
  ['email', start, end, queuedAt],
];

/**
 * Where the user starts: signed up at `at`, on a browser in `zone` or with no
 * device (null), with the service in `serviceZone`.
 */
interface Start {
  /**
   * Left out, it is 1 April 2026 at noon UTC, inside period 1, so that period 2 is the first
   * change the user meets.
   */
  at?: string;
  /**
   * Left out and null differ: left out, the browser registers from Douala; null means that no
   * device registers at all, so the service's zone applies and only e-mail alerts are expected.
   */
  zone?: string | null;
  serviceZone?: string;
}

describe('the period watcher, as the clock moves', () => {
  const folder = scratchFolderEach('watch');
  let pushService: TestPushService;
  // One pair for every start of the service: the subscription was made with its public key.
  const vapid = generateVapidKeys();
  beforeAll(async () => {
    // Shared by the whole suite, so it gathers the messages of several rows; each row reads back
    // its own through the hash of its subscription.
    pushService = await startTestPushService();
  });
  afterAll(() => pushService.close());

  // Born 5 March; period 2 runs from 26 April to 16 June 2026, period 3 from 17 June.
  // The service's zone is Douala (UTC+1, 08:00 is 07:00 UTC) unless a row moves it;
  // the browser's zone is Douala too unless the row says otherwise.
  it.each<[string, Start, Step[], string[][]]>([
    [
      'Douala: one alert per channel at 08:00 on the first day, none at midnight or before, none again',
      {},
      [
        tick('2026-04-25T12:00:00Z'),
        tick('2026-04-25T23:00:00Z'),
        tick('2026-04-26T06:59:59Z'),
        tick('2026-04-26T07:00:00Z'),
        tick('2026-04-26T12:00:00Z'),
      ],
      both('2026-04-26', '2026-06-16', '2026-04-26T07:00:00Z'),
    ],
    [
      'New York (summer time, UTC-4): at 08:00 there, not at its midnight nor at 07:59',
      { zone: 'America/New_York' },
      [tick('2026-04-26T04:00:00Z'), tick('2026-04-26T11:59:00Z'), tick('2026-04-26T12:00:00Z')],
      both('2026-04-26', '2026-06-16', '2026-04-26T12:00:00Z'),
    ],
    [
      'Kathmandu (UTC+5:45): at 08:00 there',
      { zone: 'Asia/Kathmandu' },
      [tick('2026-04-25T18:15:00Z'), tick('2026-04-26T02:14:00Z'), tick('2026-04-26T02:15:00Z')],
      both('2026-04-26', '2026-06-16', '2026-04-26T02:15:00Z'),
    ],
    [
      'Kiritimati (UTC+14): at its 08:00, on the eve in UTC',
      { zone: 'Pacific/Kiritimati' },
      [tick('2026-04-25T17:59:00Z'), tick('2026-04-25T18:00:00Z'), tick('2026-04-26T18:00:00Z')],
      both('2026-04-26', '2026-06-16', '2026-04-25T18:00:00Z'),
    ],
    [
      'signed up on a first day after 08:00, looked at later in the period: nothing',
      { at: '2026-04-26T08:00:00Z' },
      [tick('2026-04-26T08:05:00Z'), tick('2026-05-10T12:00:00Z')],
      [],
    ],
    [
      'signed up on a first day before 08:00: that period at 08:00',
      { at: '2026-04-26T06:30:00Z' },
      [tick('2026-04-26T06:35:00Z'), tick('2026-04-26T07:00:00Z')],
      both('2026-04-26', '2026-06-16', '2026-04-26T07:00:00Z'),
    ],
    [
      'a restart after the change was announced: nothing more',
      {},
      [
        tick('2026-04-25T12:00:00Z'),
        tick('2026-04-26T07:00:00Z'),
        restart(),
        tick('2026-04-26T07:05:00Z'),
      ],
      both('2026-04-26', '2026-06-16', '2026-04-26T07:00:00Z'),
    ],
    [
      'two watchers on one database at the change: one alert per channel',
      {},
      [
        tick('2026-04-25T12:00:00Z'),
        tick('2026-04-26T07:00:00Z', 2),
        tick('2026-04-26T07:05:00Z', 2),
      ],
      both('2026-04-26', '2026-06-16', '2026-04-26T07:00:00Z'),
    ],
    [
      "three days down across a change: one alert, with the period's own dates",
      {},
      [tick('2026-04-24T12:00:00Z'), restart(), tick('2026-04-28T12:00:00Z')],
      both('2026-04-26', '2026-06-16', '2026-04-28T12:00:00Z'),
    ],
    [
      'two months down, a whole period missed: only the period current now',
      {},
      [tick('2026-04-20T12:00:00Z'), restart(), tick('2026-06-20T12:00:00Z')],
      both('2026-06-17', '2026-08-07', '2026-06-20T12:00:00Z'),
    ],
    [
      'two months down until 07:00 on a first day: nothing for the period missed, the new one at 08:00',
      {},
      [
        tick('2026-04-20T12:00:00Z'),
        restart(),
        tick('2026-06-17T06:00:00Z'),
        tick('2026-06-17T07:00:00Z'),
      ],
      both('2026-06-17', '2026-08-07', '2026-06-17T07:00:00Z'),
    ],
    [
      'a year later, period 1 again: announced again',
      {},
      [tick('2026-04-20T12:00:00Z'), tick('2027-03-05T12:00:00Z')],
      both('2027-03-05', '2027-04-25', '2027-03-05T12:00:00Z'),
    ],
    [
      'e-mail switched on after a change: nothing for that period, the next one by e-mail',
      {},
      [
        switchTo(false, false),
        tick('2026-04-25T12:00:00Z'),
        tick('2026-04-26T07:00:00Z'),
        switchTo(false, true),
        tick('2026-04-27T12:00:00Z'),
        tick('2026-06-17T07:00:00Z'),
      ],
      [['email', '2026-06-17', '2026-08-07', '2026-06-17T07:00:00Z']],
    ],
    [
      'push switched on the day after a change that e-mail announced: no push for it',
      {},
      [
        switchTo(false, true),
        tick('2026-04-25T12:00:00Z'),
        tick('2026-04-26T07:00:00Z'),
        switchTo(true, true),
        tick('2026-04-27T12:00:00Z'),
      ],
      [['email', '2026-04-26', '2026-06-16', '2026-04-26T07:00:00Z']],
    ],
    [
      "moved to New York before Douala's 08:00: nothing then, the alert at 08:00 in New York",
      {},
      [
        tick('2026-04-25T12:00:00Z'),
        travel('America/New_York', '2026-04-26T05:00:00Z'),
        tick('2026-04-26T07:00:00Z'),
        tick('2026-04-26T11:59:00Z'),
        tick('2026-04-26T12:00:00Z'),
      ],
      both('2026-04-26', '2026-06-16', '2026-04-26T12:00:00Z'),
    ],
    [
      "moved to Kiritimati once its 08:00 had passed there: at once, then not again at Douala's",
      {},
      [
        tick('2026-04-25T12:00:00Z'),
        travel('Pacific/Kiritimati', '2026-04-25T20:00:00Z'),
        tick('2026-04-25T20:00:00Z'),
        tick('2026-04-26T07:00:00Z'),
      ],
      both('2026-04-26', '2026-06-16', '2026-04-25T20:00:00Z'),
    ],
    [
      'moved a day west after the alert: no second alert at 08:00 there',
      { zone: 'Pacific/Kiritimati' },
      [
        tick('2026-04-25T18:00:00Z'),
        travel('Pacific/Honolulu', '2026-04-25T19:00:00Z'),
        tick('2026-04-26T18:00:00Z'),
        tick('2026-04-27T18:00:00Z'),
      ],
      [
        ['push', '2026-04-26', '2026-06-16', '2026-04-25T18:00:00Z'],
        ['email', '2026-04-26', '2026-06-16', '2026-04-25T18:00:00Z'],
      ],
    ],
    [
      "no device: the service's zone; moved a day west after the alert, no second alert",
      { zone: null, serviceZone: 'Pacific/Kiritimati' },
      [
        tick('2026-04-20T12:00:00Z'),
        tick('2026-04-25T18:00:00Z'),
        restart('Pacific/Honolulu'),
        tick('2026-04-25T18:05:00Z'),
        tick('2026-04-26T18:00:00Z'),
      ],
      [['email', '2026-04-26', '2026-06-16', '2026-04-25T18:00:00Z']],
    ],
  ])('%s', async (_name, start, steps, expected) => {
    // A file rather than a database in memory: both apps have to open the same one, and it has to
    // outlast a restart.
    const databasePath = path.join(folder(), 'orvanel.sqlite');
    const clock = movableClock(new Date(start.at ?? '2026-04-01T12:00:00Z'));
    let timeZone = start.serviceZone ?? 'Africa/Douala';
    const push = { vapid, allowedOrigins: [pushService.origin] };
    // Reads timeZone at each call, so a restart that changes the variable first brings the apps up
    // in the new zone. The clock is shared by the apps of both starts.
    const open = () => buildTestApp({ databasePath, now: clock.now, timeZone, push });
    // Two services on one database. Sign-up, registration and preferences go through the first;
    // the second matters only for steps with two watchers.
    let apps = [open(), open()];
    const { user, token } = await signUp(apps[0]);
    const userId = user.id as number;
    // The browser the user signed in on, subscribed at a real push service.
    const { device, clientHash } = await pushService.subscribe(vapid.publicKey);
    // Compares with null alone, so that a zone left out still registers a device, from Douala.
    if (start.zone !== null) {
      await registerDevice(apps[0], token, { webPush: device }, start.zone ?? 'Africa/Douala');
    }
    for (const step of steps) {
      if ('tick' in step) {
        clock.moveTo(new Date(step.tick));
        // The tick helper fills in the number of watchers. A step written by hand without it would
        // make both apps tick, as slice with an undefined end takes the whole list.
        const watching = apps.slice(0, step.watchers);
        // Started together and not one after the other, so that with two watchers both may find
        // the same user due before either has recorded the sighting.
        await Promise.all(watching.map(app => app.alerts.watcher.tick()));
        // Each watcher's service pushes what is due, at the same moment.
        await Promise.all(watching.map(app => app.alerts.pusher.deliver()));
      } else if ('restart' in step) {
        // Both apps are closed before either is opened again: what the new ones know of the user
        // can only come from the database file.
        await Promise.all(apps.map(app => app.close()));
        timeZone = step.timeZone ?? timeZone;
        apps = [open(), open()];
      } else if ('deviceZone' in step) {
        // The clock moves before the registration, because the new zone places the pending alert
        // against the current instant. At 20:00 UTC on 25 April it is 10:00 on the 26th in
        // Kiritimati; 08:00 there was at 18:00 UTC, so the alert goes at the later of the two,
        // 20:00 UTC.
        clock.moveTo(new Date(step.at));
        // The same subscription again, with only the zone changed. A move from Kiritimati to
        // Honolulu after the alert goes back to 25 April on the wall clock, but the period of 26
        // April is already seen, so the pending one is that of 17 June and nothing is repeated.
        await registerDevice(apps[0], token, { webPush: device }, step.deviceZone);
      } else {
        // This step has no instant of its own: the switches change at the time the previous step
        // left on the clock, or at the start of the row.
        const response = await post(
          apps[0],
          '/api/users/preferences',
          { ...step.switchTo, language: 'fr', currency: 'XAF' },
          token,
        );
        // A refused request would leave the switches as they were, and the row would then fail, or
        // pass, for the wrong reason.
        expect(response.statusCode).toBe(200);
      }
    }
    const rows = (await alertsOf(apps[0].store, userId)).filter(alert => alert.kind === 'period');
    await Promise.all(apps.map(app => app.close()));
    // The instant of queuing is compared along with the period, which shows the tick that
    // announced it. After three days down the alert is queued on 28 April yet keeps the period's
    // own first day, 26 April.
    expect(
      rows.map(alert => [
        alert.channel,
        alert.period?.start,
        alert.period?.end,
        iso(alert.createdAt),
      ]),
    ).toEqual(expected);
    // Each push row reached the browser once, decrypted, in the service's words.
    const pushed = (await pushService.messages(clientHash)).map(text => JSON.parse(text));
    // Compares whole lists in order, so a missing push, a repeated one or one in other words fails
    // alike. The texts are built without days ahead, which fits these rows: their users keep the
    // default choice, the first day itself.
    expect(pushed).toEqual(
      rows
        .filter(alert => alert.channel === 'push')
        .map(alert => ({ ...periodAlertTexts(alert.period!), kind: 'period' })),
    );
    // Queuing alone is not enough: each tick is followed by a delivery in the same step, so by the
    // end of the row the push alerts have to be marked as sent.
    expect(rows.filter(alert => alert.channel === 'push').map(alert => alert.state)).toEqual(
      expected.filter(([channel]) => channel === 'push').map(() => 'sent'),
    );
  });
});
