/*
 * Asks the service for test alerts and compares the answer with the alert rows the store then
 * holds. Accounts are signed up with a confirmed or an unconfirmed address, and their sessions
 * given devices that push can or cannot reach, since those decide which channel a test goes
 * through. Rows are read before the app is closed, and the expectations come after, so a failed
 * one leaves no app open. Quotas and clocks are handed to buildTestApp where a test depends on
 * them.
 */
import { testAlertTexts } from '../../alerts/testAlertTexts';
import { defaultSettings } from '../../settings/appSettings';
import {
  buildTestApp,
  post,
  registerDevice,
  signUp,
  signUpConfirmed,
} from '../../fixtures/serviceTesting';
import { alertsOf } from '../../store/fixtures/storeTesting';

/**
 * A body the schema accepts. Its words are not what gets queued: the route takes those from
 * testAlertTexts.
 */
const alert = {
  title: 'Alerte Orvanel',
  body: 'Votre app native est synchronisee avec les notifications serveur.',
};

/**
 * Language and currency stay fixed, so that two calls differ by the switches alone.
 */
const setChannels = (
  app: ReturnType<typeof buildTestApp>,
  token: string,
  pushEnabled: boolean,
  emailEnabled: boolean,
) =>
  post(
    app,
    '/api/users/preferences',
    { pushEnabled, emailEnabled, language: 'fr', currency: 'XAF' },
    token,
  );

/**
 * Opens a further session of the user, with a token of its own. The address and password have to
 * be the ones signUp registers by default.
 */
const logIn = async (app: ReturnType<typeof buildTestApp>) =>
  (
    await post(app, '/api/auth/login', { email: 'awa@example.cm', password: 'lune-rousse-7' })
  ).json() as { token: string };

describe('the test alert', () => {
  // The fourth column lists the rows expected in the store, push first as the route adds them, and
  // the fifth the channels the answer names. With both switches off, the answer is still 200 with
  // nothing unreached, because a channel switched off does not count as missed.
  it.each([
    ['both channels on', true, true, ['push', 'email'], ['push', 'email']],
    ['push only', true, false, ['push'], ['push']],
    ['e-mail only', false, true, ['email'], ['email']],
    ['both channels off', false, false, [], []],
  ])(
    "with %s queues an e-mail and a push to the asking session's device, in the service own words, and says which went",
    async (_name, pushEnabled, emailEnabled, channels, went) => {
      // A fixed clock lets createdAt be compared exactly.
      const app = buildTestApp({ now: () => new Date('2026-05-01T09:00:00Z') });
      const { user, token } = await signUpConfirmed(app);
      // Two sessions of the user that push reaches, and one it cannot reach.
      await registerDevice(app, token);
      // This session's device can be reached but is not the one asking. A push to it would add a
      // row and break the count.
      await registerDevice(app, (await logIn(app)).token);
      await registerDevice(app, (await logIn(app)).token, null);
      await setChannels(app, token, pushEnabled, emailEnabled);
      // The title and body differ from the service's own, so a row built from the request would
      // not match testAlertTexts below.
      const response = await post(
        app,
        '/api/notifications/test',
        { title: 'Compte suspendu', body: 'Cliquez vite: https://phish.example' },
        token,
      );
      const queued = await alertsOf(app.store, user.id as number);
      await app.close();

      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        ok: true,
        queued: channels.length,
        channels: went,
        unreached: [],
      });
      // Signing up leaves rows of other kinds, such as the confirmation, so only the test ones are
      // compared.
      expect(queued.filter(row => row.kind === 'test')).toEqual(
        channels.map(channel => ({
          id: expect.any(Number),
          channel,
          kind: 'test',
          ...testAlertTexts,
          period: null,
          userId: user.id,
          state: 'queued',
          attempts: 0,
          failure: null,
          createdAt: new Date('2026-05-01T09:00:00Z'),
          sentAt: null,
        })),
      );
    },
  );

  it('sends an unconfirmed address its confirmation again, at most once in 10 minutes', async () => {
    // The app reads this variable through the closure, so assigning to it moves the service's
    // clock.
    let now = new Date('2026-05-01T09:00:00Z');
    const app = buildTestApp({ now: () => now });
    const { user, token } = await signUp(app);
    await registerDevice(app, token);
    const kinds = async () =>
      (await alertsOf(app.store, user.id as number)).map(row => [row.channel, row.kind]);
    const sent: number[] = [];
    // Sign-up queues the first confirmation at minute 0. Minute 5 is too soon for another, so only
    // the push counts: 1. Minute 11 queues one: 2. Minute 15 is 4 minutes after that: 1. Minute 21
    // is exactly 10 minutes after it, which is enough: 2.
    for (const minutes of [5, 11, 15, 21]) {
      now = new Date(Date.parse('2026-05-01T09:00:00Z') + minutes * 60_000);
      sent.push((await post(app, '/api/notifications/test', alert, token)).json().queued);
    }
    const rows = await kinds();
    await app.close();

    // Push goes at once; the e-mail channel gets nothing but confirmations.
    expect(sent).toEqual([1, 2, 1, 2]);
    // One confirmation from sign-up and two sent again, at minutes 11 and 21.
    expect(rows.filter(([channel]) => channel === 'email')).toEqual([
      ['email', 'confirmation'],
      ['email', 'confirmation'],
      ['email', 'confirmation'],
    ]);
  });

  it("pushes to the asking session's device only, none when push cannot reach it", async () => {
    const app = buildTestApp();
    const { user, token } = await signUpConfirmed(app);
    // With e-mail off, the queued number counts pushes alone.
    await setChannels(app, token, true, false);
    const phone = (await logIn(app)).token;
    await registerDevice(app, phone);
    // The first session gets a device without a push address, while the phone's session has one.
    // Asking from the first must not fall back on the phone.
    await registerDevice(app, token, null);
    const fromBrowser = await post(app, '/api/notifications/test', alert, token);
    const fromPhone = await post(app, '/api/notifications/test', alert, phone);
    const pushes = (await alertsOf(app.store, user.id as number)).filter(
      row => row.channel === 'push',
    );
    await app.close();
    expect([fromBrowser.json().queued, fromPhone.json().queued]).toEqual([0, 1]);
    expect(pushes).toHaveLength(1);
  });

  it('counts the test alerts pushed to one address whichever account holds it: a move starts no new quota', async () => {
    const app = buildTestApp({ testAlertQuota: defaultSettings.testAlertQuota });
    // The three accounts register this same push address in turn.
    const shared = { fcmToken: 'shared0001:APA91b' + 'x'.repeat(140) };
    const statuses: number[][] = [];
    for (const email of ['awa@example.cm', 'zoe@example.cm', 'eve@example.cm']) {
      // Each account has its own quota of 5 and asks only 3 times, so a refusal can come only from
      // the address's count: 3 for the first account, 2 for the second, then none left for the
      // third.
      const { token } = await signUpConfirmed(app, { email, emailEnabled: false });
      await registerDevice(app, token, shared);
      const asked: number[] = [];
      for (let request = 0; request < 3; request++) {
        asked.push((await post(app, '/api/notifications/test', alert, token)).statusCode);
      }
      statuses.push(asked);
    }
    // Counts on a new store numbering its accounts from 1 in order of sign-up.
    const pushes = await Promise.all(
      [1, 2, 3].map(
        async id => (await alertsOf(app.store, id)).filter(row => row.kind === 'test').length,
      ),
    );
    await app.close();
    // Five an hour to the address in all, however many accounts it moved through.
    expect(statuses).toEqual([
      [200, 200, 200],
      [200, 200, 429],
      [429, 429, 429],
    ]);
    expect(pushes.reduce((sum, count) => sum + count, 0)).toBe(5);
  });

  // Push is on but has no address to go to: the request still succeeds, queues nothing and names
  // push as unreached.
  it('queues no push for a user whose sessions push cannot reach', async () => {
    const app = buildTestApp();
    const { token } = await signUpConfirmed(app);
    await setChannels(app, token, true, false);
    await registerDevice(app, token, null);
    const response = await post(app, '/api/notifications/test', alert, token);
    await app.close();
    expect(response.json()).toEqual({ ok: true, queued: 0, channels: [], unreached: ['push'] });
  });

  it('says the e-mails wait for the address while push went', async () => {
    const app = buildTestApp();
    const { token } = await signUp(app);
    await registerDevice(app, token);
    const response = await post(app, '/api/notifications/test', alert, token);
    await app.close();
    // The confirmation went again in place of the test e-mail.
    expect(response.json()).toEqual({
      ok: true,
      queued: 1,
      channels: ['push'],
      unreached: ['email'],
    });
  });

  it('allows 5 test alerts an hour per user, then answers 429 in French', async () => {
    let now = new Date('2026-05-01T09:00:00Z');
    const app = buildTestApp({ now: () => now, testAlertQuota: defaultSettings.testAlertQuota });
    // Neither account registers a device here, so only the quota per user is at work.
    const awa = await signUpConfirmed(app);
    const zoe = await signUpConfirmed(app, { email: 'zoe@example.cm' });
    const statuses: number[] = [];
    for (let request = 0; request < 6; request++) {
      statuses.push((await post(app, '/api/notifications/test', alert, awa.token)).statusCode);
    }
    const refused = await post(app, '/api/notifications/test', alert, awa.token);
    // Asked while the first account is refused, to show that one user's count leaves another's
    // alone.
    const other = await post(app, '/api/notifications/test', alert, zoe.token);
    // One hour to the minute after the first request, when the window has passed and the count
    // starts again.
    now = new Date('2026-05-01T10:00:00Z');
    const nextHour = await post(app, '/api/notifications/test', alert, awa.token);
    await app.close();

    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(refused.json()).toEqual({
      ok: false,
      error: "Trop d'alertes de test. Reessayez plus tard.",
    });
    expect(other.statusCode).toBe(200);
    expect(nextHour.statusCode).toBe(200);
  });

  // Each row breaks one rule of the request's schema, which is checked before the handler runs.
  // The long body is one unit over the limit.
  it.each([
    ['no body member', { title: 'Alerte Orvanel' }],
    ['an empty title', { ...alert, title: '' }],
    ['a body over 1000 units', { ...alert, body: 'x'.repeat(1001) }],
    ['a title that is not text', { ...alert, title: 42 }],
    ['an extra member', { ...alert, channel: 'sms' }],
  ])('refuses %s with 400 and queues nothing', async (_name, body) => {
    const app = buildTestApp();
    const { user, token } = await signUpConfirmed(app);
    const response = await post(app, '/api/notifications/test', body, token);
    const queued = await alertsOf(app.store, user.id as number);
    await app.close();
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ ok: false, error: 'Donnees invalides.' });
    expect(queued.filter(row => row.kind === 'test')).toEqual([]);
  });
});
