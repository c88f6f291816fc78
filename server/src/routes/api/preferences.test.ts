import type { FastifyInstance } from 'fastify';
import { newToken } from '../../auth/sessions';
import { buildTestApp, post, signUp } from '../../fixtures/serviceTesting';

const preferences = { pushEnabled: false, emailEnabled: true, language: 'en', currency: 'EUR' };

describe('saving preferences', () => {
  let app: FastifyInstance;
  beforeEach(() => {
    app = buildTestApp();
  });
  afterEach(() => app.close());

  it('stores the four members for the token owner alone', async () => {
    const awa = await signUp(app);
    const zoe = await signUp(app, { email: 'zoe@example.cm' });
    const response = await post(app, '/api/users/preferences', preferences, awa.token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true, user: { ...awa.user, ...preferences } });

    const stored = await app.store.users.findById(awa.user.id as number);
    expect(stored).toMatchObject(preferences);
    expect(await app.store.users.findById(zoe.user.id as number)).toMatchObject({
      pushEnabled: true,
      emailEnabled: true,
      language: 'fr',
      currency: 'XAF',
    });
  });

  it.each([
    ['a missing member', { pushEnabled: true, emailEnabled: true, language: 'fr' }],
    ['a boolean sent as text', { ...preferences, pushEnabled: 'false' }],
    ['a boolean sent as 0', { ...preferences, emailEnabled: 0 }],
    ['null', { ...preferences, pushEnabled: null }],
    ['an unknown language', { ...preferences, language: 'es' }],
    ['a currency of digits', { ...preferences, currency: '978' }],
    ['a member that is not a preference', { ...preferences, email: 'other@example.cm' }],
  ])('refuses %s with 400 and changes nothing', async (_name, body) => {
    const awa = await signUp(app);
    const response = await post(app, '/api/users/preferences', body, awa.token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ ok: false, error: expect.any(String) });
    expect(await app.store.users.findById(awa.user.id as number)).toMatchObject({
      pushEnabled: true,
      emailEnabled: true,
      language: 'fr',
      currency: 'XAF',
      email: 'awa@example.cm',
    });
  });
});

describe('the bearer token', () => {
  const routes = [
    ['/api/users/preferences', preferences],
    ['/api/notifications/test', { title: 'Alerte Orvanel', body: 'Test' }],
  ] as const;

  const headerCases: [string, (token: string) => Record<string, string>][] = [
    ['no Authorization header', () => ({})],
    ['an empty bearer', () => ({ authorization: 'Bearer ' })],
    ['another scheme', token => ({ authorization: `Basic ${token}` })],
    ['a token that was never issued', () => ({ authorization: `Bearer ${newToken()}` })],
    [
      'the token with one character changed',
      token => ({
        authorization: `Bearer ${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      }),
    ],
    [
      'the stored hash in place of the token',
      () => ({ authorization: `Bearer ${'0'.repeat(64)}` }),
    ],
  ];

  it.each(
    routes.flatMap(([url, body]) =>
      headerCases.map(([name, header]) => [url, name, body, header] as const),
    ),
  )('%s refuses %s with 401, even with a body it cannot read', async (url, _name, body, header) => {
    const app = buildTestApp();
    const { token } = await signUp(app);
    const response = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...header(token) },
      payload: JSON.stringify(body),
    });
    const unreadBody = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...header(token) },
      payload: '{not json',
    });
    await app.close();
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({
      ok: false,
      error: 'Session invalide ou expiree. Reconnectez-vous.',
    });
    expect(unreadBody.statusCode).toBe(401);
  });

  it('stops working once its lifetime is over', async () => {
    let now = new Date('2026-01-01T12:00:00Z');
    const app = buildTestApp({ now: () => now, tokenLifetimeMs: 24 * 60 * 60 * 1000 });
    const { token } = await signUp(app);
    now = new Date('2026-01-02T11:59:59Z');
    const before = await post(app, '/api/users/preferences', preferences, token);
    now = new Date('2026-01-02T12:00:00Z');
    const after = await post(app, '/api/users/preferences', preferences, token);
    await app.close();
    expect([before.statusCode, after.statusCode]).toEqual([200, 401]);
  });

  it('lives 30 days by default', async () => {
    let now = new Date('2026-01-01T12:00:00Z');
    const app = buildTestApp({ now: () => now });
    const { token } = await signUp(app);
    now = new Date('2026-01-31T11:59:59Z');
    const before = await post(app, '/api/users/preferences', preferences, token);
    now = new Date('2026-01-31T12:00:00Z');
    const after = await post(app, '/api/users/preferences', preferences, token);
    await app.close();
    expect([before.statusCode, after.statusCode]).toEqual([200, 401]);
  });
});
