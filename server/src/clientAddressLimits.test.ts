/*
 * Sends requests to a test app from chosen client addresses and reads the limits off the status
 * codes. A Send holds one request and is given the app and the address later, so the same request
 * can be repeated from several hosts. The first suite runs one sequence of addresses against each
 * route in its table; the second looks at log-in, where failures count per account and address and
 * also per account alone. The clock stands still, so no window or wait runs out during a test.
 */
import type { FastifyInstance } from 'fastify';
import { accountPagePaths } from '../../src/contract/accountPages';
import type { LoginLimits } from './auth/loginThrottle';
import { defaultLoginLimits } from './auth/loginThrottle';
import {
  buildTestApp,
  looseLimits,
  looseMailLimits,
  registration,
} from './fixtures/serviceTesting';
import type { AppSettings } from './settings/appSettings';

// One host usually holds a whole IPv6 /64 and picks any address in it: every
// limit by client address, and the log-in counters of an account and an
// address, count its hosts as one client. A limit keyed by the address as
// it came would let a host take the limit again from each of its addresses.

/** Two hosts of one /64, and a host of the next one. */
const hostA = '2001:db8:1:2::a';
const hostB = '2001:db8:1:2:ffff:ffff:ffff:b';
/**
 * The fourth group, 3 against 2, differs in the last bit of the 64-bit prefix, so counting by a
 * shorter prefix would merge this host with the other two.
 */
const otherNetwork = '2001:db8:1:3::c';

const twoPerMinute = { max: 2, windowMs: 60_000 };
const now = new Date('2026-06-01T12:00:00Z');

type Send = (app: FastifyInstance, remoteAddress: string) => Promise<{ statusCode: number }>;

const json =
  (url: string, body: object, token?: string): Send =>
  (app, remoteAddress) =>
    app.inject({
      method: 'POST',
      url,
      remoteAddress,
      headers: {
        'content-type': 'application/json',
        ...(token !== undefined && { authorization: `Bearer ${token}` }),
      },
      payload: JSON.stringify(body),
    });

const form =
  (url: string): Send =>
  (app, remoteAddress) =>
    app.inject({
      method: 'POST',
      url,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ email: 'awa@example.cm' }).toString(),
    });

/**
 * Only perAddress is tight; the other limits stay as looseLimits has them, so that a 429 points to
 * the limit under test.
 */
const perAddress = { attemptLimits: { ...looseLimits, perAddress: twoPerMinute } };
const perAddressOfPages = { accountMailLimits: { ...looseMailLimits, perAddress: twoPerMinute } };

describe('every limit by client address', () => {
  it.each<[string, Partial<AppSettings>, Send]>([
    ['sign-up', perAddress, json('/api/users/register', registration())],
    ['log-in', perAddress, json('/api/auth/login', { email: 'awa@example.cm', password: 'x' })],
    ['erasure', perAddress, json('/api/users/delete', { password: 'x' }, 'not-a-session')],
    ['the new-password page', perAddressOfPages, form(accountPagePaths.forgottenPassword)],
    ['the erasure page', perAddressOfPages, form(accountPagePaths.deletion)],
    ['the data page', perAddressOfPages, form(accountPagePaths.data)],
    [
      'the calendar feed',
      { feedLimit: twoPerMinute },
      (app, remoteAddress) =>
        app.inject({ method: 'GET', url: '/agenda/unknown.ics', remoteAddress }),
    ],
  ])('counts two hosts of one IPv6 /64 as one client: %s', async (_name, settings, send) => {
    const app = buildTestApp({ ...settings, now: () => now });
    const refused = async (address: string) => (await send(app, address)).statusCode === 429;
    // The requests go one at a time, as their order matters: hostA takes 1 of 2, hostB takes 2,
    // and hostB's next is refused. Counted by full address, that third request would be hostB's
    // second and would pass. otherNetwork starts from its own count.
    const outcome = [
      await refused(hostA),
      await refused(hostB),
      await refused(hostB),
      await refused(otherNetwork),
    ];
    await app.close();
    expect(outcome).toEqual([false, false, true, false]);
  });
});

describe('the log-in counters of an account and a client address', () => {
  const guesser = '198.51.100.7';
  const login = (password: string) =>
    json('/api/auth/login', { email: 'awa@example.cm', password });

  async function serviceWith(limits: Partial<LoginLimits>) {
    const app = buildTestApp({
      attemptLimits: { ...looseLimits, login: { ...defaultLoginLimits, ...limits } },
      now: () => now,
    });
    return app;
  }

  /** Past its one free failure, an account makes a new address wait a minute. */
  const oneFreeFailure = {
    perAccount: { freeFailures: 1, firstDelayMs: 60_000, maxDelayMs: 60_000, resetMs: 86_400_000 },
  };

  it('counts the guesses of two hosts of one /64 as those of one pair', async () => {
    const app = await serviceWith({ perPair: { max: 2, windowMs: 15 * 60_000 } });
    // Signed up from elsewhere, so that neither network is already known to the account when the
    // guesses begin.
    await json('/api/users/register', registration())(app, guesser);
    const statuses = [];
    for (const address of [hostA, hostB, hostB, otherNetwork]) {
      statuses.push((await login('wrong')(app, address)).statusCode);
    }
    await app.close();
    expect(statuses).toEqual([401, 401, 429, 401]);
  });

  it.each<[string, (app: FastifyInstance) => Promise<unknown>]>([
    [
      'a sign-up from one host of it',
      app => json('/api/users/register', registration())(app, hostA),
    ],
    [
      'a log-in from one host of it',
      async app => {
        // The sign-up comes from another address, so the log-in alone can make hostA's network
        // known.
        await json('/api/users/register', registration())(app, guesser);
        await login('lune-rousse-7')(app, hostA);
      },
    ],
  ])('knows the whole /64 of the owner after %s', async (_name, knownFrom) => {
    const app = await serviceWith(oneFreeFailure);
    await knownFrom(app);
    // Two guesses from elsewhere: the account is past its free failure, and waits.
    await login('wrong')(app, '203.0.113.1');
    // A second address, so that each pair has one failure while the account has two; the second
    // goes past freeFailures: 1 and starts the 60-second wait.
    await login('wrong')(app, '203.0.113.2');
    // Both log-ins give the right password. hostB has not been used before and gets in through
    // hostA's /64; the other network must wait, and the owner's log-in just before does not lift
    // that wait.
    const owner = (await login('lune-rousse-7')(app, hostB)).statusCode;
    const stranger = (await login('lune-rousse-7')(app, otherNetwork)).statusCode;
    await app.close();
    expect([owner, stranger]).toEqual([200, 429]);
  });
});
