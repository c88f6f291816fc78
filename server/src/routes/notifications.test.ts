/*
 * Checks the test-alert route by its answer and by the outbox rows it leaves. Each test signs up a
 * user, posts an alert and lists that user's rows before closing the app, so the expectations run
 * on values already read and a failing one leaves no app open.
 */
import { buildTestApp, post, signUp } from '../testing/serviceTesting';

const alert = {
  title: 'Alerte Orvanel',
  body: 'Votre app native est synchronisee avec les notifications serveur.',
};

describe('the test alert', () => {
  // The last column lists the expected channels in order, push before e-mail. With both off, the
  // request still succeeds and answers `queued: 0`.
  it.each([
    ['both channels on', true, true, ['push', 'email']],
    ['push only', true, false, ['push']],
    ['e-mail only', false, true, ['email']],
    ['both channels off', false, false, []],
  ])(
    'with %s queues one alert per channel and says how many',
    async (_name, pushEnabled, emailEnabled, channels) => {
      // A fixed clock lets `createdAt` be compared exactly.
      const app = buildTestApp({ now: () => new Date('2026-05-01T09:00:00Z') });
      const { user, token } = await signUp(app);
      await post(
        app,
        '/api/users/preferences',
        { pushEnabled, emailEnabled, language: 'fr', currency: 'XAF' },
        token,
      );
      const response = await post(app, '/api/notifications/test', alert, token);
      const queued = await app.store.outbox.listForUser(user.id as number);
      await app.close();

      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ok: true, queued: channels.length });
      // `toEqual` on whole rows also pins their order and number. The store is new, so ids start
      // at 1: with both channels on, push is row 1 and e-mail row 2.
      expect(queued).toEqual(
        channels.map((channel, index) => ({
          id: index + 1,
          channel,
          kind: 'test',
          ...alert,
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

  // The 1001-character body is one past the limit.
  it.each([
    ['no body member', { title: 'Alerte Orvanel' }],
    ['an empty title', { ...alert, title: '' }],
    ['a body over 1000 units', { ...alert, body: 'x'.repeat(1001) }],
    ['a title that is not text', { ...alert, title: 42 }],
    ['an extra member', { ...alert, channel: 'sms' }],
  ])('refuses %s with 400 and queues nothing', async (_name, body) => {
    const app = buildTestApp();
    const { user, token } = await signUp(app);
    const response = await post(app, '/api/notifications/test', body, token);
    const queued = await app.store.outbox.listForUser(user.id as number);
    await app.close();
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ ok: false, error: 'Donnees invalides.' });
    expect(queued).toEqual([]);
  });
});
