/*
 * Checks how sign-up and log-in answer: status, French text, user record, token, and the limits on
 * repeated tries. Requests mostly go in by injection, without a network; the test of concurrent
 * sign-ups listens on a real port. Each test works on an app built for it, and the default
 * registration has one fixed e-mail, so a second plain sign-up in the same app is refused as
 * taken. Tests that depend on time, limits or hashing capacity pass their own settings to the app
 * builder, and two groups replace library or store functions with Jest spies.
 */
import argon2 from 'argon2';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { defaultLoginLimits } from '../../auth/loginThrottle';
import {
  buildTestApp,
  fastHashing,
  looseLimits,
  post,
  registration,
  signUp,
} from '../../fixtures/serviceTesting';

/**
 * The exact member names of a user in an answer. Tests compare them, sorted, with the keys
 * received, so a member added to the answer or dropped from it fails until this list follows.
 */
const profileMembers = [
  'id',
  'fullName',
  'phone',
  'email',
  'birthDate',
  'birthTime',
  'birthPlace',
  'solarDay',
  'pushEnabled',
  'emailEnabled',
  'language',
  'currency',
  'emailConfirmed',
  'alertTime',
  'alertDaysBefore',
];

describe('sign-up', () => {
  let app: FastifyInstance;
  // The store must start empty for each test: nearly all of them register the same default e-mail,
  // and a leftover account would turn their 200 into 409.
  beforeEach(() => {
    app = buildTestApp();
  });
  afterEach(() => app.close());

  it('answers ok with the whole user record and a token, never the password', async () => {
    const response = await post(app, '/api/users/register', registration());
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // What was sent, but the password.
    const sent = registration();
    // What is left of the registration is spread into the expected user below, so each sent member
    // must come back unchanged.
    delete sent.password;
    expect(body).toEqual({
      ok: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      // 08:00 on the day until the person chooses.
      user: {
        id: expect.any(Number),
        ...sent,
        emailConfirmed: false,
        alertTime: '08:00',
        alertDaysBefore: 0,
      },
    });
    // The comparison above takes its members from the fixture, so it would follow a member added
    // there. This one is against the fixed list.
    expect(Object.keys(body.user).sort()).toEqual([...profileMembers].sort());
    // Searched in the raw text rather than in one member, so the password or an argon2 hash is
    // found wherever it sits in the answer.
    expect(response.body).not.toContain('lune-rousse-7');
    expect(response.body).not.toContain('argon2');
  });

  it('keeps a weekday the app sent, even one that does not match the date', async () => {
    // The route falls back on the birth date only when solarDay is absent, so a weekday that was
    // sent is stored as it is.
    const { user } = await signUp(app, { solarDay: 'Samedi' });
    expect(user.solarDay).toBe('Samedi');
  });

  // The fallback reads the date as UTC and takes its UTC weekday, so the server's own time zone
  // cannot shift it by a day. The rows add a leap day in a century year and a date before 1970,
  // whose timestamp is negative.
  it.each([
    ['1990-03-05', 'Lundi'],
    ['2000-02-29', 'Mardi'],
    ['1969-12-31', 'Mercredi'],
  ])('gives %s the weekday %s of that calendar day when the app sent none', async (date, day) => {
    // An undefined member is left out of the JSON body.
    const body = registration({ birthDate: date, solarDay: undefined });
    const response = await post(app, '/api/users/register', body);
    expect(response.json().user.solarDay).toBe(day);
  });

  it('keys the account on the trimmed, lower-case e-mail', async () => {
    const { user } = await signUp(app, { email: '  Awa@Example.CM ' });
    expect(user.email).toBe('awa@example.cm');
    const again = await post(app, '/api/users/register', registration({ email: 'AWA@example.cm' }));
    expect(again.statusCode).toBe(409);
  });

  it('refuses a taken e-mail with 409 and a French message', async () => {
    await signUp(app);
    // Another full name with the same e-mail: the refusal depends on the address alone, not on the
    // whole record being the same.
    const response = await post(app, '/api/users/register', registration({ fullName: 'Autre' }));
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({
      ok: false,
      error: 'Un compte existe deja avec cette adresse email.',
    });
  });

  // One "x" is one UTF-16 unit, so the argument is the length as the schema counts it. It is a
  // constant of the describe body because Jest reads the it.each tables before it runs a
  // beforeEach hook.
  const long = (units: number) => 'x'.repeat(units);
  // The message follows the member at fault and sometimes the rule broken. A phone sent as a
  // number breaks a rule other than maxUnits and gets the name-and-phone text, while a name of 121
  // units breaks maxUnits and gets the general one. The rows 'true' and 1 show that values are not
  // converted to booleans, and isAdmin that an extra member is refused rather than dropped.
  it.each([
    ['an e-mail without a dot after the "@"', { email: 'awa@example' }, 'Adresse email invalide.'],
    ['an e-mail with an inner space', { email: 'awa n@example.cm' }, 'Adresse email invalide.'],
    ['a password of 5 characters', { password: '12345' }, 'Mot de passe: 6 caracteres minimum.'],
    [
      'a password of 2 emoji, 4 UTF-16 units',
      { password: '\u{1F600}\u{1F600}' },
      'Mot de passe: 6 caracteres minimum.',
    ],
    ['a date without leading zeros', { birthDate: '1990-3-5' }, 'Date attendue: aaaa-mm-jj.'],
    ['a date with a trailing blank', { birthDate: '1990-03-05 ' }, 'Date attendue: aaaa-mm-jj.'],
    ['a day-first date', { birthDate: '05/03/1990' }, 'Date attendue: aaaa-mm-jj.'],
    ['a blank full name', { fullName: '   ' }, 'Nom complet et telephone sont requis.'],
    ['an empty phone', { phone: '' }, 'Nom complet et telephone sont requis.'],
    ['a language other than fr or en', { language: 'de' }, 'Langue attendue: fr ou en.'],
    ['a language in capitals', { language: 'EN' }, 'Langue attendue: fr ou en.'],
    ['a currency in lower case', { currency: 'xaf' }, 'Devise attendue: trois lettres majuscules.'],
    [
      'a currency of four letters',
      { currency: 'XAFF' },
      'Devise attendue: trois lettres majuscules.',
    ],
    ['a weekday that is not one', { solarDay: 'Funday' }, 'Donnees invalides.'],
    ['a full name over 120 units', { fullName: long(121) }, 'Donnees invalides.'],
    ['a birth place over 160 units', { birthPlace: long(161) }, 'Donnees invalides.'],
    ['a password over 256 units', { password: long(257) }, 'Donnees invalides.'],
    ['a text with a lone surrogate', { birthPlace: 'Douala \ud800' }, 'Donnees invalides.'],
    ['the boolean as text', { pushEnabled: 'true' }, 'Donnees invalides.'],
    ['the boolean as a number', { emailEnabled: 1 }, 'Donnees invalides.'],
    ['a phone sent as a number', { phone: 237699 }, 'Nom complet et telephone sont requis.'],
    ['a member the record does not have', { isAdmin: true }, 'Donnees invalides.'],
    ['a missing member', { birthTime: undefined }, 'Donnees invalides.'],
  ])('refuses %s with 400', async (_name, overrides, message) => {
    const response = await post(app, '/api/users/register', registration(overrides));
    expect({ status: response.statusCode, body: response.json() }).toEqual({
      status: 400,
      body: { ok: false, error: message },
    });
  });

  describe('a birth date, refused for its reason', () => {
    // 10:00 UTC on 15 June 2026: 16 June has begun from UTC+14 on, and nowhere yet 17 June.
    const now = new Date('2026-06-15T10:00:00Z');
    let dated: FastifyInstance;
    beforeEach(() => {
      // The clock is fixed because "today" and "tomorrow" in the tables are relative to it; with
      // the real clock the rows would change their meaning as time passes.
      dated = buildTestApp({ now: () => now });
    });
    afterEach(() => dated.close());

    // Each row has one reason to be refused. 2026-02-29 lies before the fixed clock, so the future
    // rule cannot be what stops it, and 1899-12-31 is the last day before the earliest one
    // accepted below.
    it.each([
      ['30 February', '1990-02-30', "Cette date n'existe pas."],
      ['29 February of a common year', '2026-02-29', "Cette date n'existe pas."],
      [
        '17 June, tomorrow everywhere',
        '2026-06-17',
        'La date de naissance ne peut pas etre dans le futur.',
      ],
      ['a year ahead', '2027-06-15', 'La date de naissance ne peut pas etre dans le futur.'],
      [
        '31 December 1899',
        '1899-12-31',
        'La date de naissance doit etre posterieure au 01/01/1900.',
      ],
      ['a date without leading zeros', '1990-3-5', 'Date attendue: aaaa-mm-jj.'],
    ])('%s', async (_name, birthDate, error) => {
      const response = await post(dated, '/api/users/register', registration({ birthDate }));
      expect({ status: response.statusCode, body: response.json() }).toEqual({
        status: 400,
        body: { ok: false, error },
      });
    });

    // These rows sit on the edges of the range. 10:00 UTC plus 14 hours is exactly midnight, so 16
    // June has just begun in the earliest time zone and must be accepted.
    it.each([
      ['16 June, already today in Kiribati', '2026-06-16'],
      ['15 June, today in UTC', '2026-06-15'],
      ['1 January 1900, the earliest', '1900-01-01'],
    ])('accepts %s', async (_name, birthDate) => {
      const response = await post(dated, '/api/users/register', registration({ birthDate }));
      expect(response.statusCode).toBe(200);
    });

    it('stores no account for a refused date', async () => {
      await post(dated, '/api/users/register', registration({ birthDate: '2026-06-17' }));
      // The same default e-mail signs up again. Had the refused request left an account behind,
      // this would answer 409.
      const signedUp = await post(dated, '/api/users/register', registration());
      expect(signedUp.statusCode).toBe(200);
    });
  });

  // The accepted side of the limits above. Three emoji of two units each make 6, the minimum,
  // where two made 4 and were refused; 120 and 160 units pass where 121 and 161 did not. An empty
  // birth time is accepted, though a missing one is not.
  it.each([
    ['a password of 6 UTF-16 units made of 3 emoji', { password: '\u{1F600}\u{1F319}\u{1F308}' }],
    ['texts at their longest', { fullName: long(120), phone: long(40), birthPlace: long(160) }],
    ['an empty birth time and place', { birthTime: '', birthPlace: '' }],
    ['the language "en" and another currency', { language: 'en', currency: 'EUR' }],
  ])('accepts %s', async (_name, overrides) => {
    const response = await post(app, '/api/users/register', registration(overrides));
    expect(response.statusCode).toBe(200);
  });

  it('makes exactly one account out of 50 concurrent sign-ups with one e-mail', async () => {
    // Port 0 lets the system choose a free port, so runs side by side do not collide. The number
    // is read back from the server below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // address() may also give a string or null, so the type has to be narrowed before the port is
    // read.
    const port = typeof address === 'object' && address ? address.port : 0;
    // Each candidate has its own name, so the stored record can be matched to the one request that
    // was told it won. The app's limits must let 50 sign-ups from one address through.
    const responses = await Promise.all(
      Array.from({ length: 50 }, (_, index) =>
        fetch(`http://127.0.0.1:${port}/api/users/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(registration({ fullName: `Candidate ${index}` })),
        }).then(async response => ({
          status: response.status,
          body: (await response.json()) as { user: unknown },
        })),
      ),
    );
    const accepted = responses.filter(response => response.status === 200);
    const refused = responses.filter(response => response.status === 409);
    expect(accepted).toHaveLength(1);
    // 1 and 49 account for all 50, so no request ended in a server error or was stopped by a
    // limit.
    expect(refused).toHaveLength(49);
    const stored = await app.store.users.findByEmail('awa@example.cm');
    // The answer's emailConfirmed has no member of that name in the store, which keeps
    // emailConfirmedAt instead. It is taken out here so that the rest can be compared member by
    // member.
    const { emailConfirmed, ...responded } = accepted[0].body.user as { emailConfirmed: boolean };
    expect(emailConfirmed).toBe(false);
    // The answer leaves the account's link secret out.
    expect(stored?.user).toEqual({
      ...responded,
      emailConfirmedAt: null,
      linkSecret: expect.stringMatching(/^[0-9a-f]{32}$/),
      legacyLinks: false,
    });
    expect(accepted[0].body.user).not.toHaveProperty('linkSecret');
  });
});

describe('log-in', () => {
  let app: FastifyInstance;
  beforeEach(() => {
    app = buildTestApp();
  });
  afterEach(() => app.close());

  it('answers the account and a new token at each log-in, each of them valid', async () => {
    const signedUp = await signUp(app);
    const first = await post(app, '/api/auth/login', {
      email: 'awa@example.cm',
      password: 'lune-rousse-7',
    });
    const second = await post(app, '/api/auth/login', {
      email: 'awa@example.cm',
      password: 'lune-rousse-7',
    });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ ok: true, user: signedUp.user, token: expect.any(String) });
    const tokens = [signedUp.token, first.json().token, second.json().token];
    // A set drops duplicates, so a size of 3 means that no two of the tokens are equal.
    expect(new Set(tokens).size).toBe(3);
    for (const token of tokens) {
      // The test notification serves as a probe of each token. The older ones are tried after the
      // last log-in, so a new session must not end those before it.
      const test = await post(app, '/api/notifications/test', { title: 'T', body: 'B' }, token);
      expect(test.statusCode).toBe(200);
    }
  });

  it('finds the account whatever the case and blanks of the e-mail', async () => {
    await signUp(app);
    const response = await post(app, '/api/auth/login', {
      email: ' AWA@example.CM ',
      password: 'lune-rousse-7',
    });
    expect(response.statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', { email: 'awa@example.cm', password: 'secret2' }],
    ['the password in other case', { email: 'awa@example.cm', password: 'SECRET1' }],
    ['an unknown e-mail', { email: 'nobody@example.cm', password: 'lune-rousse-7' }],
  ])('refuses %s with the same 401 answer', async (_name, body) => {
    // The account has to exist, or the rows with its e-mail would be refused as unknown and prove
    // nothing about passwords.
    await signUp(app);
    const response = await post(app, '/api/auth/login', body);
    expect(response.statusCode).toBe(401);
    // The whole body is compared, so no extra member may tell an unknown e-mail from a wrong
    // password.
    expect(response.json()).toEqual({ ok: false, error: 'Identifiants incorrects.' });
  });

  it.each([
    ['no password', { email: 'awa@example.cm' }],
    ['a password that is not text', { email: 'awa@example.cm', password: 123456 }],
    ['an extra member', { email: 'awa@example.cm', password: 'lune-rousse-7', remember: true }],
    ['an array', [{ email: 'awa@example.cm', password: 'lune-rousse-7' }]],
  ])('refuses a body with %s with 400', async (_name, body) => {
    // No account is needed: the body schema refuses these before the handler looks one up. The
    // text is left open because it depends on which member failed.
    const response = await post(app, '/api/auth/login', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ ok: false, error: expect.any(String) });
  });
});

describe('a flood of log-ins', () => {
  it('answers those beyond the hashing threads and their waiting room 503 with Retry-After, checking none of them', async () => {
    // One check may run and one may wait, so of eight log-ins at once six find no room.
    const app = buildTestApp({ passwordHashing: { ...fastHashing, concurrent: 1, waiting: 1 } });
    await signUp(app);
    // The checks are held until every refusal has come: one runs, one waits, six are refused.
    let releaseChecks!: () => void;
    // A promise runs its callback at once, so releaseChecks is set before a check can need it.
    // TypeScript cannot see that, hence the "!" on its declaration.
    const held = new Promise<void>(resolve => {
      releaseChecks = resolve;
    });
    // Once released, a check answers false, so the two log-ins let in end as 401 and are easy to
    // tell from the 503 ones.
    const verify = jest.spyOn(argon2, 'verify').mockImplementation(async () => {
      await held;
      return false;
    });
    const refused: LightMyRequestResponse[] = [];
    try {
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          post(app, '/api/auth/login', { email: 'awa@example.cm', password: 'secret2' }).then(
            answer => {
              // push returns the new length, so the sixth refusal opens the gate. This has to
              // happen inside the callback: Promise.all waits for the two held checks as well and
              // would otherwise never finish. With fewer than six refusals the test runs into
              // Jest's timeout.
              if (answer.statusCode === 503 && refused.push(answer) === 6) {
                releaseChecks();
              }
              return answer;
            },
          ),
        ),
      );
      // Two calls to verify for eight log-ins: the refused six cost no hashing. Sorting without a
      // comparison function is enough, since the statuses all have three digits.
      expect({
        statuses: answers.map(answer => answer.statusCode).sort(),
        checks: verify.mock.calls.length,
      }).toEqual({ statuses: [401, 401, 503, 503, 503, 503, 503, 503], checks: 2 });
      expect(refused.map(answer => [answer.headers['retry-after'], answer.json()])).toEqual(
        refused.map(() => [
          '1',
          { ok: false, error: 'Service indisponible, reessayez plus tard.' },
        ]),
      );
    } finally {
      // argon2 is one module object for the whole test file. Left in place, the mock would make
      // the correct password fail in later tests.
      verify.mockRestore();
      await app.close();
    }
  });
});

describe('attempt limits', () => {
  // The password is wrong but long enough for the schema, so 401 means the attempt was let through
  // and checked, and 429 that a limit held it back.
  const login = (app: FastifyInstance, email: string, remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password: 'wrong-password' }),
    });

  it('stops an address after its attempts, with 429 and a French message', async () => {
    const app = buildTestApp({
      attemptLimits: {
        ...looseLimits,
        perAddress: { max: 3, windowMs: 60_000 },
      },
    });
    const statuses = [];
    // Each try names another e-mail, so the address is the count that fills up: with a maximum of
    // 3, the fourth gets 429.
    for (let attempt = 0; attempt < 4; attempt++) {
      statuses.push((await login(app, `user${attempt}@example.cm`, '10.0.0.1')).statusCode);
    }
    const stopped = await login(app, 'other@example.cm', '10.0.0.1');
    // Sign-up is stopped without a sign-up made before it, because both routes share one set of
    // limits and so one count per address.
    const signUpStopped = await app.inject({
      method: 'POST',
      url: '/api/users/register',
      remoteAddress: '10.0.0.1',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(registration()),
    });
    const otherAddress = await login(app, 'other@example.cm', '10.0.0.2');
    // Closed before the expectations, so that one that fails does not leave the app open.
    await app.close();

    expect(statuses).toEqual([401, 401, 401, 429]);
    expect(stopped.json()).toEqual({
      ok: false,
      error: 'Trop de tentatives. Reessayez plus tard.',
    });
    // Only the sign is checked: the window runs on real time here, so the seconds left vary from
    // run to run.
    expect(Number(stopped.headers['retry-after'])).toBeGreaterThan(0);
    expect(signUpStopped.statusCode).toBe(429);
    expect(otherAddress.statusCode).toBe(401);
  });

  it('says how long a held log-in waits, in minutes rounded up, and offers the sign-in link for the account only', async () => {
    let clock = Date.parse('2026-05-01T09:00:00Z');
    const app = buildTestApp({
      attemptLimits: { ...looseLimits, login: defaultLoginLimits },
      // Reads the variable at each call, so moving clock forward below moves the app's time
      // without waiting.
      now: () => new Date(clock),
    });
    await signUp(app);
    // Ten failures from one address on one account. The next try from there is the first to be
    // held, for 15 minutes.
    for (let guess = 0; guess < 10; guess++) {
      await login(app, 'awa@example.cm', '10.0.0.1');
    }
    const pair = await login(app, 'awa@example.cm', '10.0.0.1');
    // 14 minutes 30 seconds later, 30 seconds of the 15 minutes are left. Rounded up that is 1
    // minute, which also checks the singular "minute".
    clock += 14 * 60_000 + 30_000;
    const pairLater = await login(app, 'awa@example.cm', '10.0.0.1');
    // A hundred failures in all from other addresses: the account's own delay begins.
    for (let guess = 0; guess < 90; guess++) {
      await login(app, 'awa@example.cm', `10.1.${Math.floor(guess / 9)}.${guess % 9}`);
    }
    // This address has not tried before, so what holds it must be the delay on the account itself.
    // That is the one case whose answer carries signInLink.
    const account = await login(app, 'awa@example.cm', '10.2.0.1');
    await app.close();

    expect([pair, pairLater, account].map(response => response.json())).toEqual([
      {
        ok: false,
        error: 'Trop de tentatives. Reessayez dans 15 minutes, ou choisissez Mot de passe oublie ?',
      },
      {
        ok: false,
        error: 'Trop de tentatives. Reessayez dans 1 minute, ou choisissez Mot de passe oublie ?',
      },
      {
        ok: false,
        error: 'Trop de tentatives. Reessayez dans 1 minute, ou choisissez Mot de passe oublie ?',
        signInLink: true,
      },
    ]);
    // The header counts in seconds: 15 minutes are 900.
    expect(pair.headers['retry-after']).toBe('900');
  });

  describe('behind a reverse proxy', () => {
    const proxy = '10.0.0.1';
    // remoteAddress is the peer that opened the connection, forwardedFor the client that the
    // header claims. The tests differ in which of the two gets counted.
    const loginVia = (app: FastifyInstance, remoteAddress: string, forwardedFor: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        payload: JSON.stringify({ email: 'awa@example.cm', password: 'wrong-password' }),
      });
    // Two tries per address, so the third shows what was counted: 401 if the addresses differed,
    // 429 if they were the same.
    const perAddress = { ...looseLimits, perAddress: { max: 2, windowMs: 60_000 } };

    it.each([
      [
        'counts each client apart when the proxy is trusted',
        { trustProxy: [proxy] },
        [proxy, proxy, proxy],
        [401, 401, 401],
      ],
      [
        'counts every client as the proxy when it is not trusted',
        {},
        [proxy, proxy, proxy],
        [401, 401, 429],
      ],
      [
        'ignores the header from an address that is not the proxy',
        { trustProxy: [proxy] },
        ['10.9.9.9', '10.9.9.9', '10.9.9.9'],
        [401, 401, 429],
      ],
      [
        'believes every proxy of a range it is given',
        { trustProxy: ['10.0.0.0/8'] },
        ['10.7.7.7', '10.8.8.8', '10.9.9.9'],
        [401, 401, 401],
      ],
    ])('%s', async (_name, settings, remotes, expected) => {
      const app = buildTestApp({ attemptLimits: perAddress, ...settings });
      const statuses = [];
      // A new client address on every try, as an attacker rotating its header would send.
      for (const [index, remote] of remotes.entries()) {
        statuses.push((await loginVia(app, remote, `203.0.113.${index + 1}`)).statusCode);
      }
      await app.close();
      expect(statuses).toEqual(expected);
    });
  });
});

describe('what an answer gives out', () => {
  it('is the listed members of the account only, whatever else the store hands back', async () => {
    const app = buildTestApp();
    // Finishes loading the plugins, so the store's functions are wrapped on an app that is ready
    // to answer.
    await app.ready();
    // A store that returns more than the account: the answer schemas must drop it.
    const extra = { passwordHash: '$argon2id$leaked', createdAt: new Date(0) };
    const { users } = app.store;
    // The real functions are kept before the spies replace them; a mock that called users.create
    // itself would call itself without end. bind keeps their "this".
    const create = users.create.bind(users);
    const findByEmail = users.findByEmail.bind(users);
    const updatePreferences = users.updatePreferences.bind(users);
    jest.spyOn(users, 'create').mockImplementation(async user => ({
      ...(await create(user)),
      ...extra,
    }));
    jest.spyOn(users, 'findByEmail').mockImplementation(async email => {
      const found = await findByEmail(email);
      // The extra members go inside user, the part the route turns into its answer. A missing
      // account is passed on unchanged, so the mock does not invent one.
      return found && { ...found, user: { ...found.user, ...extra } };
    });
    jest.spyOn(users, 'updatePreferences').mockImplementation(async (...saving) => {
      const saved = await updatePreferences(...saving);
      return saved && { ...saved, user: { ...saved.user, ...extra } };
    });

    const { token } = await signUp(app);
    // One request for each wrapped function. The second sign-up needs another e-mail because the
    // first account holds the default one, and the preferences need that account's token.
    const responses = [
      await post(app, '/api/users/register', registration({ email: 'binta@example.cm' })),
      await post(app, '/api/auth/login', {
        email: 'awa@example.cm',
        password: registration().password,
      }),
      await post(
        app,
        '/api/users/preferences',
        { pushEnabled: false, emailEnabled: true, language: 'fr', currency: 'XAF' },
        token,
      ),
    ];
    await app.close();
    for (const response of responses) {
      // Checked first, because a refusal carries no user and would pass the two text searches
      // below without proving anything.
      expect(response.statusCode).toBe(200);
      expect(Object.keys(response.json().user).sort()).toEqual([...profileMembers].sort());
      expect(response.body).not.toContain('argon2');
      expect(response.body).not.toContain('createdAt');
    }
  });
});
