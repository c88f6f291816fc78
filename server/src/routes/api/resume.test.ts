/*
 * Exercises the sign-in, resume, log-out and erasure routes through injected HTTP requests,
 * checking status codes, cookies, JSON answers and stored rows. The first two groups build a fresh
 * service before each test and steer time by assigning to its `clock.now`, so expiry needs no
 * waiting. A typical test signs up, logs in with `staySignedIn`, takes the credential from the
 * cookie or the JSON, then resumes with it. Each successful resume replaces the credential, so a
 * test that goes on must use the value of the latest answer. The last group sends two resumes
 * together and runs the same test against two database engines.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { credentialCookieName } from '../../auth/credentialCookie';
import { AccountService, publicUrl, startAccountService } from '../../fixtures/accountService';
import { describeOnPostgres, openScratchPostgresStore } from '../../fixtures/postgresTesting';
import {
  buildTestApp,
  looseLimits,
  post,
  registration,
  signUp,
} from '../../fixtures/serviceTesting';
import type { Store } from '../../store/types';
import { messages } from '../../replies';
import type { AppSettings } from '../../settings/appSettings';

/**
 * In milliseconds, 86,400,000. Thirty of these are 2,592,000 seconds, the `Max-Age` expected of
 * the cookie below.
 */
const day = 24 * 60 * 60 * 1000;
const origin = publicUrl;
const email = 'awa@example.cm';
const password = 'lune-rousse-7';

/** The Set-Cookie header of an answer, read into its value and attributes. */
function cookieOf(response: LightMyRequestResponse) {
  // No header and a cleared cookie are different results: the first gives undefined here, the
  // second an object whose `value` is the empty string. Several tests rely on that difference.
  const header = response.headers['set-cookie'];
  if (header === undefined) {
    return undefined;
  }
  const [pair, ...attributes] = String(header).split('; ');
  // Only the first two pieces are kept, so this suits values without an equals sign, as the
  // credential's alphabet guarantees. A cleared cookie, `name=`, gives an empty value.
  const [name, value] = pair.split('=');
  // Sorted so that a comparison doesn't depend on the order in which the server writes the
  // attributes; an expected list must be sorted too.
  return { name, value, attributes: attributes.sort() };
}

interface Session {
  token: string;
  cookie?: string;
  deviceCredential?: string;
}

describe('staying signed in', () => {
  let service: AccountService;
  let app: FastifyInstance;
  let clock: { now: Date };
  // Replaces the shared `service`, `app` and `clock`. A test that needs other settings must close
  // the current service before calling this again, because `afterEach` closes only the one held
  // last.
  const start = async (settings: Partial<AppSettings> = {}) => {
    service = startAccountService(settings);
    ({ app, clock } = service);
    await signUp(app, { email });
  };
  beforeEach(() => start());
  afterEach(() => service.close());

  // `extra` is spread last, so it can add `staySignedIn` or override the usual e-mail and
  // password. The status is checked here, so a failed log-in shows up at once and not as a
  // puzzling resume later.
  const logIn = async (extra: Record<string, unknown> = {}, cookie?: string) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: {
        'content-type': 'application/json',
        ...(cookie !== undefined && { cookie: `${credentialCookieName}=${cookie}` }),
      },
      payload: JSON.stringify({ email, password, ...extra }),
    });
    expect(response.statusCode).toBe(200);
    return response;
  };

  /** Logs in with the box ticked in a browser: the cookie's value. */
  const logInKeptInBrowser = async (): Promise<Session> => {
    const response = await logIn({ staySignedIn: 'cookie' });
    return { token: response.json().token, cookie: cookieOf(response)!.value };
  };

  // Sends just what it is given. Without `body` there is no content type either, as in the
  // browser's request, which the route reads as an empty object; without `origin` there is no
  // Origin header, which is how the phone's resumes are imitated. The parameter is renamed `from`
  // to keep it apart from the outer `origin`.
  const resume = ({
    cookie,
    body,
    origin: from,
  }: { cookie?: string; body?: unknown; origin?: string } = {}) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/resume',
      headers: {
        ...(cookie !== undefined && { cookie: `${credentialCookieName}=${cookie}` }),
        ...(from !== undefined && { origin: from }),
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      ...(body !== undefined && { payload: JSON.stringify(body) }),
    });

  /** Whether a token still opens the account. */
  const tokenWorks = async (token: string) =>
    (await post(app, '/api/users/confirmation-email', {}, token)).statusCode === 200;

  const rows = (table: string): number => service.tableRows()[table];

  it('keeps nothing when the box is not ticked: no cookie, no credential', async () => {
    const response = await logIn();
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(Object.keys(response.json()).sort()).toEqual(['ok', 'token', 'user']);
    // The sign-up in `beforeEach` doesn't tick the box either, so the table is empty unless this
    // log-in wrote to it.
    expect(await rows('device_credentials')).toBe(0);
  });

  // The third column is what the scheme of the public address adds: `Secure` appears only when
  // that address starts with `https:`.
  it.each([
    ['an http address', 'http://localhost', []],
    ['an https address', 'https://orvanel.example', ['Secure']],
  ])(
    'sets a cookie scripts cannot read, for the sign-in routes only, with %s',
    async (_name, address, secure) => {
      await service.close();
      await start({ publicUrl: address });
      const response = await logIn({ staySignedIn: 'cookie' });
      const cookie = cookieOf(response)!;
      expect(cookie.name).toBe(credentialCookieName);
      // A selector of 22 characters, a dot and a secret of 43. Neither part can hold a dot or an
      // equals sign, so splitting on those is unambiguous.
      expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
      // The path covers resume, log-in and log-out, which live under `/api/auth`; the browser
      // doesn't send the cookie to other routes, such as `/api/users/register`.
      expect(cookie.attributes).toEqual(
        ['HttpOnly', 'Max-Age=2592000', 'Path=/api/auth', 'SameSite=Strict', ...secure].sort(),
      );
      // The browser's scripts never see it.
      expect(response.body).not.toContain(cookie.value);
      expect(Object.keys(response.json()).sort()).toEqual(['ok', 'token', 'user']);
    },
  );

  it('gives the app its credential in the answer, and sets no cookie', async () => {
    const response = await logIn({ staySignedIn: 'body' });
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.json().deviceCredential).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
  });

  it('keeps the credential of a sign-up with the box ticked, in the same transaction', async () => {
    const response = await post(
      app,
      '/api/users/register',
      registration({ email: 'zoe@example.cm', staySignedIn: 'body' }),
    );
    const { deviceCredential } = response.json();
    // The credential is tried rather than only matched against a pattern: it must open the account
    // that was just registered, not the one from `beforeEach`.
    const resumed = await resume({ body: { deviceCredential } });
    expect(resumed.statusCode).toBe(200);
    expect(resumed.json().user.email).toBe('zoe@example.cm');
  });

  it('answers a resume as a log-in, with a new cookie each time, and ends the token before', async () => {
    const first = await logInKeptInBrowser();
    const answer = await resume({ cookie: first.cookie, origin });
    expect(answer.statusCode).toBe(200);
    // `toEqual` also rejects extra members, so the test fails if the next credential is put in the
    // JSON of a browser's resume.
    expect(answer.json()).toEqual({
      ok: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: expect.objectContaining({ email, birthDate: '1990-03-05' }),
    });
    const next = cookieOf(answer)!;
    expect(next.value).not.toBe(first.cookie);
    // The selector stays; the secret is new.
    expect(next.value.split('.')[0]).toBe(first.cookie!.split('.')[0]);
    expect(next.attributes).toContain('HttpOnly');
    expect(await tokenWorks(answer.json().token)).toBe(true);
    // A resume replaces the session's token as well as its credential, so the token of the log-in
    // stops working as soon as the new one is given.
    expect(await tokenWorks(first.token)).toBe(false);

    const again = await resume({ cookie: next.value, origin });
    expect(again.statusCode).toBe(200);
    expect(cookieOf(again)!.value).not.toBe(next.value);
  });

  it('resumes the app with the credential in the body, and the next one in the answer', async () => {
    const { deviceCredential } = (await logIn({ staySignedIn: 'body' })).json();
    const answer = await resume({ body: { deviceCredential } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.json().deviceCredential).toMatch(/^[A-Za-z0-9_-]{22}\./);
    expect(answer.json().deviceCredential).not.toBe(deviceCredential);
  });

  it('ends the whole chain when a spent value comes back: the current one is refused too', async () => {
    const first = await logInKeptInBrowser();
    const answer = await resume({ cookie: first.cookie, origin });
    const current = cookieOf(answer)!.value;
    // The minute sets this second use clearly apart from two tabs resuming together, where the
    // loser's answer leaves the cookie alone.
    clock.now = new Date(clock.now.getTime() + 60_000);

    const replayed = await resume({ cookie: first.cookie, origin });
    expect(replayed.statusCode).toBe(401);
    expect(replayed.json().error).toBe(messages.sessionRequired);
    // An empty value with `Max-Age=0` makes the browser drop its cookie.
    expect(cookieOf(replayed)).toMatchObject({
      value: '',
      attributes: expect.arrayContaining(['Max-Age=0']),
    });
    // The current value was never misused itself. It is refused because the server can't tell
    // which holder of the chain is the owner, so the credential, its token and its row all go.
    expect((await resume({ cookie: current, origin })).statusCode).toBe(401);
    expect(await tokenWorks(answer.json().token)).toBe(false);
    expect(await rows('device_credentials')).toBe(0);
  });

  // It has the right form, 22 and 43 characters, so it is refused for being unknown and not for
  // its shape.
  const unknownCredential = `${'a'.repeat(22)}.${'b'.repeat(43)}`;
  // The first case sends no body at all, the second an empty JSON object. The route treats both
  // alike.
  it.each([{}, { body: {} }])(
    'answers a resume that brings no credential with 204, and nothing else',
    async sent => {
      const answer = await resume({ ...sent, origin });
      expect([answer.statusCode, answer.body, answer.headers['set-cookie']]).toEqual([
        204,
        '',
        undefined,
      ]);
    },
  );

  // The last column is the expected cookie value: an empty string means the answer clears it,
  // undefined means it has no Set-Cookie header. A credential from the body leaves the browser's
  // cookie untouched.
  it.each([
    ['a cookie not of its form, and clears it', { cookie: 'not-a-credential' }, ''],
    ['an unknown cookie, and clears it', { cookie: unknownCredential }, ''],
    [
      'an unknown credential in the body, and sets no cookie',
      { body: { deviceCredential: unknownCredential } },
      undefined,
    ],
  ])('refuses with 401 a resume that brings %s', async (_name, sent, cookie) => {
    const answer = await resume({ ...sent, origin });
    expect(answer.statusCode).toBe(401);
    expect(answer.json().error).toBe(messages.sessionRequired);
    expect(cookieOf(answer)?.value).toBe(cookie);
  });

  it('refuses a resume from another origin and ends the session whose cookie it carried', async () => {
    const first = await logInKeptInBrowser();
    const foreign = await resume({ cookie: first.cookie, origin: 'http://evil.example' });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json().error).toBe(messages.foreignOrigin);
    // Asked again from the service's own origin, so this 401 shows that the session has ended and
    // not merely that the foreign request was turned away.
    expect((await resume({ cookie: first.cookie, origin })).statusCode).toBe(401);
    expect(await tokenWorks(first.token)).toBe(false);
  });

  const logOut = (session: Session, cookie?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: {
        authorization: `Bearer ${session.token}`,
        ...(cookie !== undefined && { cookie: `${credentialCookieName}=${cookie}` }),
      },
    });

  // Each case supplies a function that ends the session in its own way; the shared body then
  // checks that the credential is refused and its row removed.
  it.each([
    [
      '"Sortir" in the browser, which clears the cookie',
      async (session: Session) => {
        const response = await logOut(session, session.cookie);
        expect(cookieOf(response)).toMatchObject({ value: '' });
      },
    ],
    [
      '"Sortir" on the phone, by its token alone',
      async (session: Session) => {
        // No cookie goes with this request, so the server must find the kept credential through
        // the token.
        expect((await logOut(session)).statusCode).toBe(200);
      },
    ],
    [
      'a new password',
      async () => {
        // Goes straight to the store, so ending the sessions has to be part of `setPassword`
        // itself and not of a route. The text need not be a real hash, as nobody logs in
        // afterwards.
        const { user } = (await app.store.users.findByEmail(email))!;
        await app.store.accounts.setPassword(user.id, 'argon2-hash-of-a-new-one');
      },
    ],
    [
      'the cap on tokens, which ends the oldest session',
      async () => {
        // Ten further log-ins push the kept session over the cap. The clock moves a second before
        // each one, which gives the sessions distinct ages and makes the kept one older than these
        // ten.
        for (let login = 0; login < 10; login++) {
          clock.now = new Date(clock.now.getTime() + 1000);
          await logIn();
        }
      },
    ],
    [
      'a log-in without the box in the same browser',
      async (session: Session) => {
        const response = await logIn({}, session.cookie);
        expect(cookieOf(response)).toMatchObject({ value: '' });
      },
    ],
  ])('ends the session kept on the device with %s', async (_name, end) => {
    const session = await logInKeptInBrowser();
    await end(session);
    const answer = await resume({ cookie: session.cookie, origin });
    expect(answer.statusCode).toBe(401);
    expect(await rows('device_credentials')).toBe(0);
  });

  it('lasts the token lifetime, and no longer', async () => {
    const session = await logInKeptInBrowser();
    // Exactly the lifetime, not a moment more: the credential is already refused at the instant it
    // expires.
    clock.now = new Date(clock.now.getTime() + 30 * day);
    expect((await resume({ cookie: session.cookie, origin })).statusCode).toBe(401);
  });

  it('counts resumes per client address, as log-ins are, but not requests without a credential', async () => {
    await service.close();
    // Only the limit per address is tightened; the others stay loose so that they don't cause the
    // 429.
    await start({ attemptLimits: { ...looseLimits, perAddress: { max: 3, windowMs: 60_000 } } });
    for (let request = 0; request < 5; request++) {
      // Five requests exceed the limit of 3, yet each gets 204, and the count below still starts
      // from zero.
      expect((await resume({ origin })).statusCode).toBe(204);
    }
    const unknown = `${'a'.repeat(22)}.${'b'.repeat(43)}`;
    const statuses = [];
    for (let request = 0; request < 4; request++) {
      statuses.push((await resume({ cookie: unknown, origin })).statusCode);
    }
    // Refused credentials count too: three use up the limit, and the fourth is stopped before its
    // credential is looked up.
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});

describe('an account erased elsewhere', () => {
  let service: AccountService;
  let app: FastifyInstance;
  let clock: { now: Date };
  beforeEach(() => {
    service = startAccountService();
    ({ app, clock } = service);
  });
  afterEach(() => service.close());

  const erase = async (token: string) => {
    const response = await post(app, '/api/users/delete', { password: 'lune-rousse-7' }, token);
    expect(response.statusCode).toBe(200);
  };

  it('answers a token of it with 401 "Ce compte a ete supprime.", until the token would have expired', async () => {
    const { token } = await signUp(app);
    // A second session does the erasing, so `token` belongs to a device that took no part in it
    // and learns of it only by being refused.
    const other = (
      await post(app, '/api/auth/login', { email: 'awa@example.cm', password: 'lune-rousse-7' })
    ).json().token;
    await erase(other);
    const refused = await post(app, '/api/notifications/test', {}, token);
    expect([refused.statusCode, refused.json().error]).toEqual([401, 'Ce compte a ete supprime.']);
    // Once the token's 30 days are over, the answer falls back to the general one, as for any
    // token that is no longer known.
    clock.now = new Date(clock.now.getTime() + 30 * day);
    const expired = await post(app, '/api/notifications/test', {}, token);
    expect(expired.json().error).toBe(messages.sessionRequired);
  });

  /** Signs up with the box ticked on the phone, then erases the account: its token and credential. */
  const erasedKeptSession = async (): Promise<{ token: string; deviceCredential: string }> => {
    const response = await post(app, '/api/users/register', registration({ staySignedIn: 'body' }));
    const session = response.json();
    await erase(session.token);
    return session;
  };

  it('answers a resume with its credential the same way', async () => {
    const { deviceCredential } = await erasedKeptSession();
    const resumed = await app.inject({
      method: 'POST',
      url: '/api/auth/resume',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ deviceCredential }),
    });
    expect([resumed.statusCode, resumed.json().error]).toEqual([401, 'Ce compte a ete supprime.']);
  });

  it('keeps of it only the hashes of its secrets, with when they would have expired', async () => {
    const { token, deviceCredential } = await erasedKeptSession();
    const kept = service.rowsIn('erased_sessions');
    // One row for the token and one for the device credential.
    expect(kept).toHaveLength(2);
    for (const row of kept) {
      // The exact list of columns matters: a user id or e-mail added here would tie the row to the
      // erased person.
      expect(Object.keys(row).sort()).toEqual(['expires_at', 'secret_hash']);
      expect(row.secret_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(row.secret_hash).not.toContain(token);
      expect(row.secret_hash).not.toContain(deviceCredential);
    }
  });
});

/** A resume with the browser's cookie, from the service's own page. */
const resumeWithCookie = (app: FastifyInstance, cookie: string) =>
  app.inject({
    method: 'POST',
    url: '/api/auth/resume',
    headers: { cookie: `${credentialCookieName}=${cookie}`, origin },
  });

/**
 * `storeFor` is called before each test, so every run gets its own store; undefined leaves the
 * choice to `buildTestApp`.
 */
function resumesAtOnce(engine: string, storeFor: () => Promise<Store | undefined>) {
  describe(`two resumes at once on one value, on ${engine}`, () => {
    let app: FastifyInstance;
    beforeEach(async () => {
      app = buildTestApp({ publicUrl: origin, store: await storeFor() });
      await signUp(app, { email });
    });
    afterEach(() => app.close());

    it('let one through, and leave the chain on its value: two tabs that open at once', async () => {
      const login = await post(app, '/api/auth/login', { email, password, staySignedIn: 'cookie' });
      const first = cookieOf(login)!.value;
      // Both requests start before either is awaited, and either may win. The statuses are
      // therefore sorted before they are compared, and the winner is picked by its status.
      const [a, b] = await Promise.all([
        resumeWithCookie(app, first),
        resumeWithCookie(app, first),
      ]);
      expect([a.statusCode, b.statusCode].sort()).toEqual([200, 401]);
      const [winner, loser] = a.statusCode === 200 ? [a, b] : [b, a];
      // The browser keeps the winner's value: the other answer does not clear it.
      expect(loser.headers['set-cookie']).toBeUndefined();
      const next = await resumeWithCookie(app, cookieOf(winner)!.value);
      expect(next.statusCode).toBe(200);
      // The value both sent, once the winner has moved on, is a copy.
      expect((await resumeWithCookie(app, first)).statusCode).toBe(401);
      // Sending the spent value again ended the chain, so even the newest value, never used until
      // now, is refused.
      expect((await resumeWithCookie(app, cookieOf(next)!.value)).statusCode).toBe(401);
    });
  });
}

resumesAtOnce('SQLite', async () => undefined);
describeOnPostgres('PostgreSQL', serverUrl =>
  resumesAtOnce('PostgreSQL', () => openScratchPostgresStore(serverUrl)),
);
