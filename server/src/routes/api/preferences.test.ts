/*
 * Saves preferences through the service and checks both the answer and the stored user: a partial
 * body changes what it carries and nothing else, and a wrong one changes nothing at all. A second
 * group follows the pending alert as its time or lead changes, and a third checks how two routes
 * treat missing, wrong and expired bearer tokens. The first group shares an app built before each
 * test; the later tests build and close their own.
 */
import type { FastifyInstance } from 'fastify';
import { newToken } from '../../auth/sessions';
import { buildTestApp, post, signUp } from '../../fixtures/serviceTesting';

/**
 * Push, language and currency differ from what a new account has, so a save that did nothing would
 * show. The e-mail switch is the same as at sign-up.
 */
const preferences = { pushEnabled: false, emailEnabled: true, language: 'en', currency: 'EUR' };

describe('saving preferences', () => {
  let app: FastifyInstance;
  beforeEach(() => {
    app = buildTestApp();
  });
  afterEach(() => app.close());

  // What an account holds right after signing up. Expected results are built by spreading changes
  // over it, so a preference altered by accident fails the comparison.
  const asSignedUp = {
    pushEnabled: true,
    emailEnabled: true,
    language: 'fr',
    currency: 'XAF',
    alertTime: '08:00',
    alertDaysBefore: 0,
  };

  it('stores the four members for the token owner alone', async () => {
    const awa = await signUp(app);
    // A second account shows that the write reaches the token's owner and nobody else.
    const zoe = await signUp(app, { email: 'zoe@example.cm' });
    const response = await post(app, '/api/users/preferences', preferences, awa.token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true, user: { ...awa.user, ...preferences } });

    const stored = await app.store.users.findById(awa.user.id as number);
    expect(stored).toMatchObject(preferences);
    expect(await app.store.users.findById(zoe.user.id as number)).toMatchObject(asSignedUp);
  });

  // Each body is also the expected change, so the table needs no separate result. The empty body
  // is valid and changes nothing.
  it.each<[string, Record<string, unknown>]>([
    ['the push switch alone', { pushEnabled: false }],
    ['the e-mail switch alone', { emailEnabled: false }],
    ['the language alone', { language: 'en' }],
    ['the currency alone', { currency: 'EUR' }],
    ['the alert time alone', { alertTime: '06:30' }],
    ['the lead alone', { alertDaysBefore: 7 }],
    ['the time and the lead', { alertTime: '23:59', alertDaysBefore: 1 }],
    ['a switch and the lead', { emailEnabled: false, alertDaysBefore: 3 }],
    ['none', {}],
    ['all six', { ...preferences, alertTime: '00:00', alertDaysBefore: 3 }],
  ])(
    'changes %s, and leaves every other preference as the service holds it',
    async (_name, body) => {
      const awa = await signUp(app);
      // A choice made elsewhere first: another session switched e-mails off and chose 21:00.
      const elsewhere = { emailEnabled: false, alertTime: '21:00' };
      await post(app, '/api/users/preferences', elsewhere, awa.token);
      const response = await post(app, '/api/users/preferences', body, awa.token);
      // Later spreads win. For the body with 06:30 alone, the time becomes 06:30 in place of
      // 21:00, e-mails stay off from the earlier save, and the rest is as at sign-up.
      const expected = { ...asSignedUp, ...elsewhere, ...body };
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ok: true, user: { ...awa.user, ...expected } });
      expect(await app.store.users.findById(awa.user.id as number)).toMatchObject(expected);
    },
  );

  // The last member of a row is the exact message expected. Text or 0 must not be converted to a
  // boolean, and an hour needs both digits. The final row pairs a valid lead with a wrong time, to
  // show that the valid half is not saved either.
  it.each([
    ['a boolean sent as text', { ...preferences, pushEnabled: 'false' }, 'Donnees invalides.'],
    ['a boolean sent as 0', { ...preferences, emailEnabled: 0 }, 'Donnees invalides.'],
    ['null', { ...preferences, pushEnabled: null }, 'Donnees invalides.'],
    ['an unknown language', { ...preferences, language: 'es' }, 'Langue attendue: fr ou en.'],
    [
      'a currency of digits',
      { ...preferences, currency: '978' },
      'Devise attendue: trois lettres majuscules.',
    ],
    [
      'a member that is not a preference',
      { ...preferences, email: 'other@example.cm' },
      'Donnees invalides.',
    ],
    ...[['24:00'], ['7:30'], ['07:60'], ['07h30'], ['07:30:00'], [' 07:30'], ['']].map(([time]) => [
      `the alert time ${JSON.stringify(time)}`,
      { alertTime: time },
      "Heure d'alerte attendue: HH:MM, de 00:00 a 23:59.",
    ]),
    [
      'an alert time as a number',
      { alertTime: 730 },
      "Heure d'alerte attendue: HH:MM, de 00:00 a 23:59.",
    ],
    ...[2, -1, 1.5, 14].map(days => [
      `a lead of ${days} days`,
      { alertDaysBefore: days },
      'Delai attendu: 0, 1, 3 ou 7 jours avant le changement.',
    ]),
    [
      'a lead as text',
      { alertDaysBefore: '1' },
      'Delai attendu: 0, 1, 3 ou 7 jours avant le changement.',
    ],
    [
      'a good lead beside a wrong time',
      { alertDaysBefore: 1, alertTime: '25:00' },
      "Heure d'alerte attendue: HH:MM, de 00:00 a 23:59.",
    ],
  ] as [string, Record<string, unknown>, string][])(
    'refuses %s with 400 and its reason in French, and stores nothing',
    async (_name, body, error) => {
      const awa = await signUp(app);
      const response = await post(app, '/api/users/preferences', body, awa.token);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ ok: false, error });
      // The address is checked too, because one of the bodies tries to change it.
      expect(await app.store.users.findById(awa.user.id as number)).toMatchObject({
        ...asSignedUp,
        email: 'awa@example.cm',
      });
    },
  );
});

// Douala is one hour ahead of UTC. By default the alert is at 08:00 on the day itself, 07:00Z on
// 26 April, and the switches leave it there. The eve at 06:30 is 05:30Z on 25 April. A week before
// would be 07:00Z on 19 April, already past at noon on the 20th, so the alert falls due at the
// present moment.
describe('a new alert time or lead', () => {
  // Born 5 March, in Douala (the service's zone): period 2 begins on 26 April 2026.
  it.each([
    [
      '06:30 on the eve, ahead: moved there',
      { alertTime: '06:30', alertDaysBefore: 1 },
      '2026-04-25T05:30:00.000Z',
    ],
    ['a week before, passed: at once', { alertDaysBefore: 7 }, '2026-04-20T12:00:00.000Z'],
    ['the switches alone: nowhere', { pushEnabled: false }, '2026-04-26T07:00:00.000Z'],
  ])('moves the pending alert: %s', async (_name, body, expected) => {
    const app = buildTestApp({
      now: () => new Date('2026-04-20T12:00:00Z'),
      timeZone: 'Africa/Douala',
    });
    const { token } = await signUp(app);
    const response = await post(app, '/api/users/preferences', body, token);
    // There is one account in the store, so the next due alert is its own.
    const next = await app.store.periods.nextDue();
    await app.close();
    expect(response.statusCode).toBe(200);
    expect(next?.toISOString()).toBe(expected);
  });
});

describe('the bearer token', () => {
  // The two routes refuse in different ways: the test alert checks the session before the body is
  // read, while preferences first checks only the token's form and finds a dead session at the
  // write or in its error handler. The client must see the same 401 from both.
  const routes = [
    ['/api/users/preferences', preferences],
    ['/api/notifications/test', { title: 'Alerte Orvanel', body: 'Test' }],
  ] as const;

  // Each case builds its headers from a live token, so that it can spoil a real one. The changed
  // character becomes A, or B if it was A already, and therefore always differs.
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

  // Two routes by six headers make twelve tests.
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
    // JSON that cannot be parsed would normally give 400. A caller without a live session must get
    // 401 instead. For a well-formed but unknown token on the preferences route, that depends on
    // the error handler, as the parsing fails before the handler runs.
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
    // A lifetime of 24 hours, counted from the sign-up at noon.
    const app = buildTestApp({ now: () => now, tokenLifetimeMs: 24 * 60 * 60 * 1000 });
    const { token } = await signUp(app);
    // One second before the end the token still works; at the end exactly it does not. The use in
    // between does not prolong it.
    now = new Date('2026-01-02T11:59:59Z');
    const before = await post(app, '/api/users/preferences', preferences, token);
    now = new Date('2026-01-02T12:00:00Z');
    const after = await post(app, '/api/users/preferences', preferences, token);
    await app.close();
    expect([before.statusCode, after.statusCode]).toEqual([200, 401]);
  });

  it('lives 30 days by default', async () => {
    let now = new Date('2026-01-01T12:00:00Z');
    // No lifetime is given here, so the default applies: noon on 1 January to noon on 31 January
    // is 30 days.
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
