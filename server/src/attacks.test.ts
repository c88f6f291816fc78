/**
 * What an attacker tried against the running service, each with the outcome
 * it gets now: mail relaying, lockouts, endless sessions, framing, common
 * passwords and malformed input, down to bytes that are not HTTP; guesses
 * sent at once, and what an erased account leaves behind; a push service
 * that drips its answer, the owner under a steady attack, a mailbox bombed
 * through its sub-addresses, a flood under the mail cap, an address moved
 * between accounts, a full disk under the watcher. Mail to a
 * stranger through erasure, played over minutes, is in attacks.slow.test.ts;
 * the operator's mistakes, which only a start of the service shows, are in
 * main.slow.test.ts.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { AddressInfo } from 'node:net';
import path from 'node:path';
import argon2 from 'argon2';
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';
import { accountPagePaths } from '../../src/contract/accountPages';
import { sqliteControls } from './store/fixtures/storeTesting';
import { createLimitKeys } from './auth/limitKeys';
import { accountDelayMs, defaultLoginLimits } from './auth/loginThrottle';
import { confirmationMailLimit, defaultAccountMailLimits } from './auth/requestLimits';
import { createSigner } from './auth/signing';
import type { AppSettings } from './settings/appSettings';
import { migrateSqlite } from './store/migrate';
import { migrations } from './store/migrations';
import { StoreCall, storeCalling } from './store/storeCalling';
import type { RepositoryName, Store } from './store/types';
import { openSqliteStore } from './store/sqliteStore';
import { AccountService, formTokenOf, startAccountService } from './fixtures/accountService';
import { DrippingServer, startDrippingServer } from './fixtures/drippingServer';
import { FcmFake, startFcmFake } from './fixtures/fcmFake';
import { startTestPushService, TestPushService } from './fixtures/webPushTesting';
import { readServiceAccount } from './push/fcmCredentials';
import { generateVapidKeys } from './push/vapidKeys';
import { describeOnPostgres, openScratchPostgresStore } from './fixtures/postgresTesting';
import { Exchange, exchange, RawResponse } from './fixtures/rawHttp';
import { scratchFolderEach } from './fixtures/scratchFolder';
import {
  buildTestApp,
  looseLimits,
  looseMailLimits,
  newFcmToken,
  post,
  registerDevice,
  registration,
  signUp,
  signUpConfirmed,
} from './fixtures/serviceTesting';
import { storeRulesModule } from './storeRules';

/**
 * The fixed clock of many tests below. The birth-date cases depend on the hour: 10:00 UTC plus 14
 * hours, the zone furthest ahead, is already midnight of 2 June, so 2026-06-02 is a date someone
 * may be born on and 2026-06-03 is still in the future everywhere.
 */
const at = new Date('2026-06-01T10:00:00Z');

describe('one request, one refusal', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = buildTestApp({ now: () => at });
  });
  afterAll(() => app.close());

  // Sends the payload untouched under headers the case chooses, so that the declared type, charset
  // or encoding can disagree with the bytes, and the bytes themselves can be wrong.
  const send = (payload: string | Buffer, headers: Record<string, string>) =>
    app.inject({ method: 'POST', url: '/api/users/register', headers, payload });
  const json = { 'content-type': 'application/json' };
  const body = (overrides: Record<string, unknown>) => JSON.stringify(registration(overrides));

  // Each row holds a function, not a response, because the table is built while the tests are
  // being declared, before beforeAll has set `app`. In the UTF-8 row, the name "Aw|a" is cut at
  // the bar and the bytes C3 28 go in between: C3 opens a two-byte sequence, and 28 cannot be its
  // second byte. The rest of that body stays valid JSON, so the encoding is the one thing to
  // refuse.
  it.each<[string, () => Promise<LightMyRequestResponse>, number, string]>([
    [
      'an address list with a comma, to relay mail',
      () => post(app, '/api/users/register', registration({ email: 'a@ex.com,victim@ex.net' })),
      400,
      'Adresse email invalide.',
    ],
    [
      'an address list with a semicolon',
      () => post(app, '/api/users/register', registration({ email: 'a@ex.com;victim@ex.net' })),
      400,
      'Adresse email invalide.',
    ],
    [
      'a display name that leaves the message without a To header',
      () => post(app, '/api/users/register', registration({ email: 'Eve<eve@example.net>@x.com' })),
      400,
      'Adresse email invalide.',
    ],
    ...['123456', 'aaaaaa', '      ', 'AZERTY', 'motdepasse', 'awa@example.cm'].map(
      (password): [string, () => Promise<LightMyRequestResponse>, number, string] => [
        `the common password ${JSON.stringify(password)}`,
        () => post(app, '/api/users/register', registration({ password })),
        400,
        'Mot de passe trop courant, choisissez-en un autre.',
      ],
    ),
    ...(
      [
        ['9999-12-31', 'La date de naissance ne peut pas etre dans le futur.'],
        ['0000-01-01', 'La date de naissance doit etre posterieure au 01/01/1900.'],
        ['1899-12-31', 'La date de naissance doit etre posterieure au 01/01/1900.'],
        ['2026-06-03', 'La date de naissance ne peut pas etre dans le futur.'],
      ] as const
    ).map(
      ([birthDate, reason]): [string, () => Promise<LightMyRequestResponse>, number, string] => [
        `the birth date ${birthDate}`,
        () => post(app, '/api/users/register', registration({ birthDate })),
        400,
        reason,
      ],
    ),
    [
      'bytes that are not UTF-8 in a field',
      () =>
        send(
          Buffer.concat(
            body({ fullName: 'Aw|a' })
              .split('|')
              .flatMap((part, index) => [
                ...(index > 0 ? [Buffer.from([0xc3, 0x28])] : []),
                Buffer.from(part),
              ]),
          ),
          json,
        ),
      400,
      'Requete JSON invalide.',
    ],
    [
      'a body declared as latin1',
      () => send(body({}), { 'content-type': 'application/json; charset=latin1' }),
      415,
      'Format attendu: JSON.',
    ],
    [
      'a body declared as UTF-16',
      () =>
        send(Buffer.from(body({}), 'utf16le'), {
          'content-type': 'application/json; charset=utf-16',
        }),
      415,
      'Format attendu: JSON.',
    ],
    [
      'a gzip body',
      () => send(body({}), { ...json, 'content-encoding': 'gzip' }),
      415,
      'Format attendu: JSON.',
    ],
    [
      'a malformed URL',
      () => app.inject({ method: 'GET', url: '/api/confirm%E0%A4%A' }),
      400,
      'Adresse de requete invalide.',
    ],
  ])('%s is refused in French', async (_name, attack, status, error) => {
    const response = await attack();
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ ok: false, error });
    // For the malformed URL, the answer must not repeat the part of the address that could not be
    // decoded. The check does no harm to the other rows, whose requests hold no such text.
    expect(response.body).not.toContain('%E0');
  });

  it('takes "utf-8" in any case as the charset, and the latest birth date of any zone', async () => {
    // The upper-case charset and the date 2026-06-02 are each the last value still accepted: the
    // table above refuses other charsets, and refuses the day after.
    const response = await send(body({ email: 'kiri@example.cm', birthDate: '2026-06-02' }), {
      'content-type': 'application/json; charset=UTF-8',
    });
    expect(response.statusCode).toBe(200);
  });

  it('logs in with a password typed in NFD that was chosen in NFC', async () => {
    // In NFC each é is one code point; in NFD it is an e followed by a combining accent, so the 11
    // characters become 14. The bytes differ, and the hash would not match unless both spellings
    // are brought to one form before hashing and checking.
    await signUp(app, { email: 'zoe@example.cm', password: 'Chloé-été-7' });
    const response = await post(app, '/api/auth/login', {
      email: 'zoe@example.cm',
      password: 'Chloé-été-7'.normalize('NFD'),
    });
    expect(response.statusCode).toBe(200);
  });
});

/** The head of a request, its lines and the blank line that ends them. */
const head = (requestLine: string, ...headers: string[]) =>
  `${requestLine}\r\nHost: orvanel.test\r\n${headers.map(line => `${line}\r\n`).join('')}\r\n`;
const jsonType = 'Content-Type: application/json';
/**
 * Asks the server to end the connection after its answer instead of keeping it open for a next
 * request.
 */
const closing = 'Connection: close';
/**
 * Plain ASCII, so its length in characters is also its length in bytes. The requests below rely on
 * that when they write Content-Length from `logIn.length`; an accented letter here would make them
 * too short.
 */
const logIn = JSON.stringify({ email: 'awa@example.cm', password: 'lune-rousse-7' });
/**
 * One chunk, its size in hexadecimal, then the empty chunk that ends the body: "abc" becomes "3",
 * "abc", "0" and a blank line, each ended by CRLF. The size counts characters, so the body must be
 * ASCII.
 */
const chunked = (body: string) => `${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`;

/** A service on a free loopback port; its log lines kept, and the moment a request's head arrives. */
async function listening(settings: Partial<AppSettings> = {}) {
  // The same array is returned to the caller, who therefore also sees the lines written after this
  // function has returned.
  const lines: string[] = [];
  const app = buildTestApp({
    log: {
      level: 'debug',
      stream: {
        write: line => {
          lines.push(line);
        },
      },
    },
    ...settings,
  });
  // Listened for before the port opens, so that the first request cannot be missed. Node emits
  // `request` once the head has been parsed, so this promise stays pending when the parser refuses
  // the request outright; a caller must not wait on it in such a case.
  const received = new Promise<void>(resolve => app.server.once('request', () => resolve()));
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a port, which is known only once listen has finished. The cast is
  // there because address() can also give a string or null, which a server listening on TCP does
  // not.
  const { port } = app.server.address() as AddressInfo;
  return { app, lines, received, send: (request: Exchange) => exchange(port, request) };
}

describe('headers', () => {
  it.each([
    ['the API', undefined],
    ['the API over HTTPS', 'https://orvanel.example'],
  ])(
    '%s: no framing, no sniffing, no referrer, no cache of an answer',
    async (_name, publicUrl) => {
      const app = buildTestApp({ publicUrl });
      const response = await post(app, '/api/users/register', registration());
      await app.close();
      expect(response.statusCode).toBe(200);
      const headers = response.headers;
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['content-security-policy']).not.toContain('unsafe-eval');
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['cache-control']).toBe('no-store');
      // Compares two booleans, so one line covers both rows: the header must be present with a
      // public HTTPS address and absent without one, where it would be no use to a browser.
      expect(headers['strict-transport-security'] !== undefined).toBe(publicUrl !== undefined);
    },
  );

  // Answers made before or outside the routes: by the router, by the first
  // hooks, by the body parser and by Node's HTTP parser.
  const responses: [string, string, number][] = [
    ['a URL the router cannot read', head('GET /%zz HTTP/1.1', closing), 400],
    ['an address the service does not know', head('GET /nope HTTP/1.1', closing), 404],
    [
      'a compressed body, refused by the first hook',
      head(
        'POST /api/auth/login HTTP/1.1',
        jsonType,
        'Content-Encoding: gzip',
        'Content-Length: 2',
        closing,
      ) + '{}',
      415,
    ],
    [
      'JSON that does not parse',
      head('POST /api/auth/login HTTP/1.1', jsonType, 'Content-Length: 1', closing) + '{',
      400,
    ],
    [
      'a body over the limit',
      head('POST /api/auth/login HTTP/1.1', jsonType, 'Content-Length: 100000', closing),
      413,
    ],
    ['a request line the HTTP parser refuses', 'GARBAGE\r\n\r\n', 400],
    [
      'headers past the size limit',
      head('GET / HTTP/1.1', `X-Padding: ${'a'.repeat(20_000)}`),
      431,
    ],
    [
      'a failed log-in',
      head('POST /api/auth/login HTTP/1.1', jsonType, `Content-Length: ${logIn.length}`, closing) +
        logIn,
      401,
    ],
    [
      'an account page, under its own policy',
      head('GET /compte/mot-de-passe HTTP/1.1', closing),
      200,
    ],
  ];

  // Runs the whole table of raw responses twice, since the HTTPS address adds one header and must
  // add it to the early refusals too. The row over the body limit declares 100,000 bytes and sends
  // none, so its 413 comes from the declared length alone.
  describe.each([
    ['over HTTP', undefined],
    ['over HTTPS', 'https://orvanel.example'],
  ])('%s', (_scheme, publicUrl) => {
    let service: Awaited<ReturnType<typeof listening>>;
    beforeAll(async () => {
      // One service answers all the rows of a scheme. That works because the rows only look at
      // status and headers, and none depends on what an earlier one left behind.
      service = await listening({ publicUrl });
    });
    afterAll(() => service.app.close());

    it.each(responses)('%s carries every security header', async (_name, request, status) => {
      const response: RawResponse = await service.send({ request, then: 'wait' });
      expect(response.status).toBe(status);
      // toMatchObject lets other headers through, so the policy of an account page may differ from
      // the API's as long as it still forbids framing.
      expect(response.headers).toMatchObject({
        'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
      // Strict-Transport-Security gives its age in seconds: 31,536,000 is 365 days. Over plain
      // HTTP the header has to be missing, not empty.
      expect(response.headers['strict-transport-security']).toEqual(
        publicUrl ? 'max-age=31536000' : undefined,
      );
    });
  });
});

// A few rows are built with care. The chunked log-in cut short announces twice the bytes it sends,
// so the server is still waiting when the client closes. The row that is not UTF-8 replaces the
// four letters of "lune" with the four bytes FF FE 6E 65, which keeps Content-Length right and
// leaves the encoding as the sole fault.
describe('malformed requests on the wire', () => {
  // Each one is the client's doing, and an attacker may send it at will: it
  // is answered, or dropped when the client is gone, and logged at most as a
  // warning, without a stack and without what the request held.
  it.each<[string, Omit<Exchange, 'received'>, number | undefined, Partial<AppSettings>?]>([
    ['a request line that is not HTTP', { request: 'GARBAGE\r\n\r\n', then: 'wait' }, 400],
    [
      'a header name with a space',
      { request: head('GET / HTTP/1.1', 'Bad Name: x'), then: 'wait' },
      400,
    ],
    [
      'a log-in whose chunk size is not hex',
      {
        request:
          head('POST /api/auth/login HTTP/1.1', jsonType, 'Transfer-Encoding: chunked') +
          `zz\r\n${logIn}\r\n0\r\n\r\n`,
        then: 'wait',
      },
      400,
    ],
    [
      'an account page form whose chunk size is not hex',
      {
        request:
          head(
            'POST /compte/mot-de-passe HTTP/1.1',
            'Content-Type: application/x-www-form-urlencoded',
            'Transfer-Encoding: chunked',
          ) + 'zz\r\nemail=awa%40example.cm\r\n0\r\n\r\n',
        then: 'wait',
      },
      400,
    ],
    [
      'a chunked log-in cut short by the client',
      {
        request:
          head('POST /api/auth/login HTTP/1.1', jsonType, 'Transfer-Encoding: chunked') +
          `${(logIn.length * 2).toString(16)}\r\n${logIn}`,
        then: 'close',
      },
      400,
    ],
    [
      'a log-in shorter than its length, the connection then closed',
      {
        request: head('POST /api/auth/login HTTP/1.1', jsonType, 'Content-Length: 500') + logIn,
        then: 'close',
      },
      400,
    ],
    [
      'a log-in reset half-way',
      {
        request: head('POST /api/auth/login HTTP/1.1', jsonType, 'Content-Length: 500') + logIn,
        then: 'reset',
      },
      undefined,
    ],
    [
      'a length that is not a number',
      {
        request: head('POST /api/auth/login HTTP/1.1', jsonType, 'Content-Length: abc') + logIn,
        then: 'wait',
      },
      400,
    ],
    [
      'a length and chunks together, to smuggle a request',
      {
        request:
          head(
            'POST /api/auth/login HTTP/1.1',
            jsonType,
            'Content-Length: 4',
            'Transfer-Encoding: chunked',
          ) + chunked(logIn),
        then: 'wait',
      },
      400,
    ],
    [
      'headers past the size limit',
      { request: head('GET / HTTP/1.1', `X-Padding: ${'a'.repeat(20_000)}`), then: 'wait' },
      431,
    ],
    [
      'a client too slow to end its headers',
      { request: 'POST /api/auth/login HTTP/1.1\r\nHost: orvanel.test\r\n', then: 'wait' },
      408,
      { requestTimeoutMs: 300 },
    ],
    [
      'a chunked log-in past the body limit',
      {
        request:
          head('POST /api/auth/login HTTP/1.1', jsonType, 'Transfer-Encoding: chunked', closing) +
          chunked(`{"email":"awa@example.cm","password":"${'p'.repeat(9000)}"}`),
        then: 'wait',
      },
      413,
    ],
    [
      'a log-in that poisons the prototype',
      {
        request: (() => {
          // Written as text because an object literal with a `__proto__` key would set the
          // prototype of the object, and JSON.stringify would then leave the key out of the body.
          const body = `{"email":"awa@example.cm","password":"lune-rousse-7","__proto__":{"admin":true}}`;
          return (
            head(
              'POST /api/auth/login HTTP/1.1',
              jsonType,
              `Content-Length: ${body.length}`,
              closing,
            ) + body
          );
        })(),
        then: 'wait',
      },
      400,
    ],
    [
      'a log-in in bytes that are not UTF-8',
      {
        request: Buffer.concat([
          Buffer.from(
            head(
              'POST /api/auth/login HTTP/1.1',
              jsonType,
              `Content-Length: ${logIn.length}`,
              closing,
            ),
          ),
          Buffer.from(logIn.replace('lune', '\xff\xfene'), 'latin1'),
        ]),
        then: 'wait',
      },
      400,
    ],
  ])('%s', async (_name, request, status, settings = {}) => {
    // A new service for each row, since one row changes the settings and the log must hold the
    // lines of a single request.
    const service = await listening(settings);
    // The table's type leaves `received` out because the promise belongs to a service that does
    // not exist until the case runs. It is added here.
    const response = await service.send({ ...request, received: service.received });
    // Closed before the log is read, so that lines written while the connection ends are among
    // those checked.
    await service.app.close();

    expect(response.status).toBe(status);
    // An undefined status stands for the client that reset its connection: it got no answer, so
    // there are no headers and no body to look at. The checks on the log still apply to it.
    if (status !== undefined) {
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(JSON.parse(response.body)).toEqual({ ok: false, error: expect.any(String) });
    }
    const entries = service.lines.map(line => JSON.parse(line));
    // Log levels are numbers: 30 is info, 40 a warning, 50 an error. Above 40 there must be
    // nothing, so no client can raise errors in the log by sending broken requests.
    expect(entries.filter(entry => entry.level > 40)).toEqual([]);
    const log = service.lines.join('\n');
    expect(log).not.toMatch(/"stack"/);
    for (const personal of ['awa', 'lune-rousse-7']) {
      expect(log).not.toContain(personal);
    }
  });
});

/** The log-in limits of production; the attackers have as many client addresses as they like. */
const realLoginLimits = { ...looseLimits, login: defaultLoginLimits };
const clientAddress = (index: number) => `203.0.${Math.floor(index / 250)}.${(index % 250) + 1}`;

/** Where a password is guessed: a log-in, or the erasure with a stolen token. */
type GuessRoute = 'login' | 'erasure';

/**
 * The log-in names the account by its e-mail in the body; the erasure names it by the token alone,
 * so `token` matters on that route only. Both go through inject with a chosen remoteAddress, which
 * is what the limits per address see.
 */
function guessPassword(
  app: FastifyInstance,
  route: GuessRoute,
  password: string,
  remoteAddress: string,
  token?: string,
) {
  return app.inject({
    method: 'POST',
    url: route === 'login' ? '/api/auth/login' : '/api/users/delete',
    remoteAddress,
    headers: {
      'content-type': 'application/json',
      ...(route === 'erasure' && { authorization: `Bearer ${token}` }),
    },
    payload: JSON.stringify(
      route === 'login' ? { email: 'awa@example.cm', password } : { password },
    ),
  });
}

/** Awa signs up from `remoteAddress`, which becomes known to her account. */
async function signUpAt(app: FastifyInstance, remoteAddress: string) {
  // The sign-up is sent with inject so that its client address can be chosen. Tests that need the
  // owner to have a known address start here; those that use signUp leave the address to the
  // fixture.
  const response = await app.inject({
    method: 'POST',
    url: '/api/users/register',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(registration()),
  });
  return response.json() as { token: string };
}

describe('log-in throttling', () => {
  const owner = '192.0.2.10';
  const attacker = '198.51.100.7';
  // The address has no default, because each test is about who asks from where. The e-mail has
  // one, and only the junk log-ins change it.
  const login = (
    app: FastifyInstance,
    password: string,
    remoteAddress: string,
    email = 'awa@example.cm',
  ) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password }),
    });

  it('stops a guesser at their own pair and lets the owner in from their address', async () => {
    // `now` reads this variable at each call, so adding to it moves the time of the running
    // service.
    let clock = at.getTime();
    const app = buildTestApp({ attemptLimits: realLoginLimits, now: () => new Date(clock) });
    await signUpAt(app, owner);
    const guesses: number[] = [];
    // Ten wrong passwords from one address are checked and get 401; the eleventh meets the pair's
    // limit and gets 429. The second between guesses keeps them well inside the quarter of an
    // hour.
    for (let guess = 0; guess < 11; guess++) {
      guesses.push((await login(app, `faux-${guess}`, attacker)).statusCode);
      clock += 1000;
    }
    const ownerResponse = await login(app, 'lune-rousse-7', owner);
    // The password is right this time, and still refused: once a pair is closed, the answer must
    // not tell a guesser whether they have found it.
    const stopped = await login(app, 'lune-rousse-7', attacker);
    // A quarter of an hour later the guesser's pair opens again, to a growing delay.
    clock += 15 * 60_000;
    // A wrong password answered 401 instead of 429 shows that it was checked again, and so that
    // the pair has opened.
    const later = await login(app, 'faux', attacker);
    await app.close();

    expect(guesses).toEqual([...Array(10).fill(401), 429]);
    expect(ownerResponse.statusCode).toBe(200);
    expect(stopped.statusCode).toBe(429);
    expect(Number(stopped.headers['retry-after'])).toBeGreaterThan(0);
    expect(later.statusCode).toBe(401);
  });

  it("starts the owner's pair afresh at each log-in from their known address", async () => {
    let clock = at.getTime();
    const app = buildTestApp({ attemptLimits: realLoginLimits, now: () => new Date(clock) });
    await signUpAt(app, owner);
    // Nine typos then the right password, three times over: each log-in
    // clears the nine, so the pair's tenth failure never comes.
    const rounds: number[][] = [];
    // Three rounds make 27 failures, far fewer than the account's hundred, so only the pair's
    // limit is in play. Were the nine not cleared, the first typo of round two would be the tenth
    // failure and the second would get 429.
    for (let round = 0; round < 3; round++) {
      const statuses: number[] = [];
      for (let typo = 0; typo < 9; typo++) {
        statuses.push((await login(app, `faute-${typo}`, owner)).statusCode);
        clock += 1000;
      }
      statuses.push((await login(app, 'lune-rousse-7', owner)).statusCode);
      clock += 1000;
      rounds.push(statuses);
    }
    await app.close();

    expect(rounds).toEqual(Array(3).fill([...Array(9).fill(401), 200]));
  });

  it('slows guesses on one account from many addresses, and never shuts its owner out', async () => {
    let clock = at.getTime();
    const app = buildTestApp({ attemptLimits: realLoginLimits, now: () => new Date(clock) });
    await signUp(app);
    // This log-in makes the owner's address known to the account before the guessing starts. The
    // last log-in of the test gets through because of it.
    await login(app, 'lune-rousse-7', owner);
    const statuses: number[] = [];
    for (let guess = 0; guess < 104; guess++) {
      statuses.push((await login(app, 'faux', `203.0.113.${guess}`)).statusCode);
    }
    const ownerResponse = await login(app, 'lune-rousse-7', owner);
    await app.close();
    // A hundred free failures for the account, then each one waits.
    expect(statuses).toEqual([...Array(100).fill(401), 429, 429, 429, 429]);
    expect(ownerResponse.statusCode).toBe(200);
  });

  it('keeps a victim counter through junk from hundreds of addresses', async () => {
    const app = buildTestApp({ attemptLimits: realLoginLimits, now: () => at });
    await signUp(app);
    for (let guess = 0; guess < 10; guess++) {
      await login(app, 'faux', attacker);
    }
    for (let junk = 0; junk < 300; junk++) {
      await login(
        app,
        'faux',
        `10.1.${Math.floor(junk / 256)}.${junk % 256}`,
        `junk${junk}@example.cm`,
      );
    }
    // The right password is used so that 429 can only come from the count kept for this pair; had
    // it been lost, the answer would be 200.
    const again = await login(app, 'lune-rousse-7', attacker);
    await app.close();
    expect(again.statusCode).toBe(429);
  });
});

describe('sessions', () => {
  const logout = (app: FastifyInstance, token: string) => post(app, '/api/auth/logout', {}, token);
  // Used as a probe: any request that needs a token would do, and this one can be repeated without
  // changing what the tests look at. It gives 200 for a live token and 401 for a dead one.
  const preferences = (app: FastifyInstance, token: string) =>
    post(
      app,
      '/api/users/preferences',
      { pushEnabled: true, emailEnabled: false, language: 'fr', currency: 'XAF' },
      token,
    );

  it('ends a token at log-out, which then gets 401, and leaves the others live', async () => {
    const app = buildTestApp();
    const { token } = await signUp(app);
    const other = (
      await post(app, '/api/auth/login', { email: 'awa@example.cm', password: 'lune-rousse-7' })
    ).json().token;
    const loggedOut = await logout(app, token);
    const after = await preferences(app, token);
    // A second log-out with the same token gets 401, as any other request would: the token is no
    // longer recognised at all.
    const again = await logout(app, token);
    const stillLive = await preferences(app, other);
    await app.close();
    expect(loggedOut.json()).toEqual({ ok: true });
    expect(after.statusCode).toBe(401);
    expect(again.statusCode).toBe(401);
    expect(stillLive.statusCode).toBe(200);
  });

  it('keeps ten live tokens: the eleventh revokes the first', async () => {
    const app = buildTestApp();
    // The sign-up gives the first token and the ten log-ins below the next ten, eleven in all,
    // kept in the order they were issued.
    const tokens = [(await signUp(app)).token];
    for (let login = 0; login < 10; login++) {
      const response = await post(app, '/api/auth/login', {
        email: 'awa@example.cm',
        password: 'lune-rousse-7',
      });
      tokens.push(response.json().token);
    }
    const statuses = [];
    // Tried only after the last log-in, as it is the eleventh token that pushes one out. Exactly
    // the oldest must be dead and the ten others live.
    for (const token of tokens) {
      statuses.push((await preferences(app, token)).statusCode);
    }
    await app.close();
    expect(statuses).toEqual([401, ...Array(10).fill(200)]);
  });
});

describe('the security log', () => {
  it('traces failed and throttled log-ins and revocations by address and account id only', async () => {
    const lines: string[] = [];
    // With one failure allowed per pair, the first wrong password is checked and logged as failed,
    // and the second is already throttled. Two requests are thus enough to get both events.
    const app = buildTestApp({
      attemptLimits: {
        ...looseLimits,
        login: { ...defaultLoginLimits, perPair: { max: 1, windowMs: 60_000 } },
      },
      log: {
        stream: {
          write: line => {
            lines.push(line);
          },
        },
      },
    });
    const { user, token } = await signUp(app);
    await post(app, '/api/auth/login', { email: 'awa@example.cm', password: 'pas-le-bon' });
    await post(app, '/api/auth/login', { email: 'awa@example.cm', password: 'pas-le-bon' });
    await post(app, '/api/auth/logout', {}, token);
    await app.close();

    // Only entries with a `security` field are events. Their order is part of what is checked, and
    // so is the account id on the throttled one, which is known although no password was checked.
    const events = lines
      .map(line => JSON.parse(line))
      .filter(entry => entry.security)
      .map(entry => [entry.security, entry.client, entry.userId]);
    expect(events).toEqual([
      ['login-failed', '127.0.0.1', user.id],
      ['login-throttled', '127.0.0.1', user.id],
      ['token-revoked', '127.0.0.1', user.id],
    ]);
    // Searched in the whole log, not just in the security events, since a request line or an error
    // could give away an address, a password or a token as well.
    const all = lines.join('\n');
    for (const secret of ['awa@example.cm', 'pas-le-bon', 'lune-rousse-7', token, '1990-03-05']) {
      expect(all).not.toContain(secret);
    }
  });
});

/**
 * A database as the service left it before accounts had link secrets, with
 * Awa's account (id 1) in it.
 */
async function databaseBeforeLinkSecrets(file: string) {
  // The migrations and Kysely share this one connection, so both work on the same open file.
  const raw = new Database(file);
  await migrateSqlite(
    raw,
    new Kysely({ dialect: new SqliteDialect({ database: raw }) }),
    // Through the ids that are never given twice, before the link secrets.
    migrations.slice(0, 10),
  );
  // The stored hash is no real one, so nobody can log in to this account. The unsubscribe link
  // does not need a log-in; it needs a row with e-mail switched on, which it can then switch off.
  raw
    .prepare(
      `INSERT INTO users (email, password_hash, full_name, phone, birth_date, birth_time,
         birth_place, push_enabled, email_enabled, language, currency, created_at,
         email_confirmed_at)
       VALUES ('awa@example.cm', 'x', 'Awa', '+237', '1990-03-05', '', '', 1, 1, 'fr', 'XAF', 0, 0)`,
    )
    .run();
  // Closed so that the service opens the file by itself, and then runs the migrations that are
  // still to come.
  raw.close();
}

// Guesses sent at once, mail to a stranger through erasure, account pages
// timed, links that outlive their account, a sign-up half stored and erased
// data left in the file: each attack and the outcome it gets now.

describe('guesses sent at once', () => {
  /** Guesses at once, `perAddress` from each of `addresses` client addresses. */
  async function burst(
    app: FastifyInstance,
    { addresses, perAddress, route }: { addresses: number; perAddress: number; route: GuessRoute },
  ) {
    // The account has to exist for either route. Its token is passed to every guess, but
    // guessPassword uses it on the erasure route only.
    const { token } = await signUp(app);
    // All the requests are started before any is awaited, so they overlap. A limit that counted a
    // failure only after its password check would let the whole burst in. With 1,000 guesses and
    // 50 addresses, the remainder gives each address 20.
    const responses = await Promise.all(
      Array.from({ length: addresses * perAddress }, (_, index) =>
        guessPassword(app, route, `wrong-${index}`, clientAddress(index % addresses), token),
      ),
    );
    return responses.map(response => response.statusCode);
  }

  // Declares the four bursts for one engine. `storeFor` is called inside each case, so that no
  // case sees the counts of another; undefined leaves the choice of store to buildTestApp.
  function burstsOn(engine: string, storeFor: () => Promise<Store | undefined>) {
    describe(engine, () => {
      it.each<[string, { addresses: number; perAddress: number; route: GuessRoute }, number]>([
        [
          '30 log-ins at once from one address: 10 checked',
          { addresses: 1, perAddress: 30, route: 'login' },
          10,
        ],
        [
          '1,000 log-ins at once from 50 addresses: 100 checked',
          { addresses: 50, perAddress: 20, route: 'login' },
          100,
        ],
        [
          '30 erasures at once with a stolen token, from one address: 10 checked',
          { addresses: 1, perAddress: 30, route: 'erasure' },
          10,
        ],
        [
          '1,000 erasures at once with a stolen token, from 50 addresses: 100 checked',
          { addresses: 50, perAddress: 20, route: 'erasure' },
          100,
        ],
      ])('%s, the rest refused before any check', async (_n, shape, checks) => {
        const store = await storeFor();
        const app = buildTestApp({ attemptLimits: realLoginLimits, now: () => at, store });
        // Every password check is one Argon2 verification: the guesses' are counted here.
        const verify = jest.spyOn(argon2, 'verify');
        // Copied out of the spy before mockRestore, which clears the recorded calls. The finally
        // block takes the spy off even when the burst fails, so that later tests call the real
        // function.
        let verifications = 0;
        const statuses = await burst(app, shape).finally(() => {
          verifications = verify.mock.calls.length;
          verify.mockRestore();
        });
        await app.close();
        // Whatever is not 429 went as far as the password check. From one address the pair's limit
        // stops it at 10. From 50 addresses the pairs alone would let 50 times 10 through, and it
        // is the account's hundred that stops it.
        const checked = statuses.filter(status => status !== 429);
        console.log(
          `${engine}, ${statuses.length} ${shape.route} guesses at once from ${shape.addresses} address(es): ${checked.length} checked`,
        );
        expect(checked).toEqual(Array(checks).fill(shape.route === 'login' ? 401 : 403));
        expect(statuses).toHaveLength(shape.addresses * shape.perAddress);
        // The number of hash checks must equal the number of guesses that were not throttled: a
        // refused guess costs no Argon2 work, and none is checked and then reported as refused.
        expect(verifications).toBe(checks);
      });
    });
  }

  burstsOn('SQLite', async () => undefined);
  describeOnPostgres('PostgreSQL', serverUrl =>
    burstsOn('PostgreSQL', () => openScratchPostgresStore(serverUrl)),
  );
});

describe('the owner among guessers', () => {
  const owner = '192.0.2.10';
  const phone = '198.51.100.200';

  /** A service on a clock that moves, where 1,000 guesses from 50 addresses were just made. */
  async function underGuesses() {
    // An object, not a number, so that the cases that receive it can move the time the service
    // reads.
    const clock = { now: at.getTime() };
    const app = buildTestApp({
      attemptLimits: realLoginLimits,
      now: () => new Date(clock.now),
    });
    const { token } = await signUpAt(app, owner);
    // This leaves the account past its hundred free failures and waiting. The addresses used are
    // indexes 0 to 49; the cases below guess from 77 and above, so that only the account's wait,
    // not a used-up pair, can refuse them.
    await Promise.all(
      Array.from({ length: 1000 }, (_, index) =>
        guessPassword(app, 'login', `wrong-${index}`, clientAddress(index % 50)),
      ),
    );
    return { app, clock, token };
  }

  it.each<[string, (app: FastifyInstance, clock: { now: number }) => Promise<number[]>, number[]]>([
    [
      'the owner from an address they signed up from gets in at once',
      async app => [(await guessPassword(app, 'login', 'lune-rousse-7', owner)).statusCode],
      [200],
    ],
    [
      'the owner from a new address waits a minute at most, then gets in',
      async (app, clock) => {
        // The guessers keep the account at its longest wait, trying as soon as they may.
        for (let index = 0; index < 8; index++) {
          // Refused because the account is waiting; the answer says for how long. The clock then
          // moves by exactly that, and the second guess takes the try that has just come free,
          // which starts the next wait. Eight rounds are enough to reach the longest one.
          const refused = await guessPassword(app, 'login', 'wrong', clientAddress(100 + index));
          clock.now += Number(refused.headers['retry-after']) * 1000;
          await guessPassword(app, 'login', 'wrong', clientAddress(100 + index));
        }
        // The password is right, but the address is not known to the account, so the account's
        // wait applies. After the 60 seconds it announces, the same log-in goes through.
        const first = await guessPassword(app, 'login', 'lune-rousse-7', phone);
        const wait = Number(first.headers['retry-after']);
        clock.now += wait * 1000;
        const then = await guessPassword(app, 'login', 'lune-rousse-7', phone);
        return [first.statusCode, wait, then.statusCode];
      },
      [429, 60, 200],
    ],
    [
      "a guesser right after the owner's log-in still waits: it cleared its own pair only",
      async app => [
        (await guessPassword(app, 'login', 'lune-rousse-7', owner)).statusCode,
        (await guessPassword(app, 'login', 'wrong', clientAddress(77))).statusCode,
      ],
      [200, 429],
    ],
    [
      'a guesser a minute later gets one try, then waits again',
      async (app, clock) => {
        // One wait of 60 seconds frees one try for the account as a whole. The first guesser uses
        // it, so the second, from another new address, is refused.
        clock.now += 60_000;
        return [
          (await guessPassword(app, 'login', 'wrong', clientAddress(78))).statusCode,
          (await guessPassword(app, 'login', 'wrong', clientAddress(79))).statusCode,
        ];
      },
      [401, 429],
    ],
  ])('%s', async (_name, act, expected) => {
    const { app, clock } = await underGuesses();
    const outcome = await act(app, clock);
    await app.close();
    expect(outcome).toEqual(expected);
  });

  it('counts the guesses of log-ins and erasures from one address together', async () => {
    const app = buildTestApp({ attemptLimits: realLoginLimits, now: () => at });
    const { token } = await signUp(app);
    const statuses: number[] = [];
    // Six erasures and six log-ins alternate. Counted apart, neither route would reach ten and all
    // twelve would be checked; counted together, the tenth failure comes at index 9 and the last
    // two get 429.
    for (let index = 0; index < 12; index++) {
      const route = index % 2 ? 'login' : 'erasure';
      statuses.push((await guessPassword(app, route, `wrong-${index}`, owner, token)).statusCode);
    }
    await app.close();
    expect(statuses).toEqual([403, 401, 403, 401, 403, 401, 403, 401, 403, 401, 429, 429]);
  });
});

describe('the account pages, for a known and an unknown address', () => {
  it.each(Object.entries(accountPagePaths))(
    '%s gives the same answer after the same store work, and queues only once it has gone',
    async (_name, page) => {
      const inner = openSqliteStore({ path: ':memory:', rules: storeRulesModule });
      // The names of the store calls, in order. Comparing them for a known and an unknown address
      // replaces a comparison of timings, which would vary from run to run.
      const calls: string[] = [];
      // The queueing is held until the answer has come: an answer that waited for it never would.
      let responded: () => void = () => {};
      let queued: (id: unknown) => void = () => {};
      // Wraps the in-memory store. Each call is written down as it starts and then passed on,
      // except queueMail, which first waits for `ask` to call `responded` and afterwards hands its
      // result to `queued`.
      const store = storeCalling(
        async call => {
          calls.push(`${call.repository}.${call.method}`);
          const repository = inner[call.repository as RepositoryName] as unknown as Record<
            string,
            (...args: unknown[]) => Promise<unknown>
          >;
          if (call.method !== 'queueMail') {
            return repository[call.method](...call.args);
          }
          await new Promise<void>(resolve => {
            responded = resolve;
          });
          const result = await repository[call.method](...call.args);
          queued(result);
          return result;
        },
        () => inner.close(),
      );
      const app = buildTestApp({ store });
      await signUp(app);
      const ask = async (email: string) => {
        // Emptied in place because the store wrapper writes to this same array. It also drops the
        // calls made by the sign-up.
        calls.length = 0;
        // Set up before the request is sent, so that the result has somewhere to go whenever the
        // queueing ends.
        const queuedId = new Promise(resolve => {
          queued = resolve;
        });
        const response = await app.inject({
          method: 'POST',
          url: page,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ email }).toString(),
        });
        // Lets the held queueMail go on, now that the answer is here. The object below is built
        // from top to bottom, so the calls are copied after the queueing has ended; the copy is
        // needed because the next `ask` empties the array.
        responded();
        return {
          response: { status: response.statusCode, body: response.body },
          queuedId: await queuedId,
          calls: [...calls],
        };
      };
      const known = await ask('awa@example.cm');
      const unknown = await ask('personne@example.cm');
      await app.close();
      expect(unknown.response).toEqual(known.response);
      expect(known.response.status).toBe(200);
      expect([known.calls, unknown.calls]).toEqual(
        Array(2).fill(['quotas.take', 'accounts.queueMail']),
      );
      // The two cases differ here alone: a number for the known address, undefined for the unknown
      // one. It happens after the answer has gone, so the one who asks cannot see it.
      expect([typeof known.queuedId, unknown.queuedId]).toEqual(['number', undefined]);
    },
  );
});

describe('links of an erased account', () => {
  let service: AccountService;
  afterEach(() => service.close());

  it("no longer switch off the e-mails of the next account given the erased one's id", async () => {
    service = startAccountService();
    const { app } = service;
    const { user, token } = await signUpConfirmed(app);
    // The test alert is what makes the service send an e-mail with an unsubscribe link. It goes
    // out because the account's address was confirmed at sign-up.
    await post(app, '/api/notifications/test', { title: 'Alerte', body: 'Test' }, token);
    const link = await service.lastLink('awa@example.cm', '/api/unsubscribe');
    await post(app, '/api/users/delete', { password: 'lune-rousse-7' }, token);
    // Another account under the same id, as ids were given again before they lasted.
    service.writeDatabase(db =>
      db
        .prepare(
          `INSERT INTO users (id, email, password_hash, full_name, phone, birth_date,
             birth_time, birth_place, push_enabled, email_enabled, language, currency,
             created_at, email_confirmed_at, link_secret)
           VALUES (?, 'zoe@example.cm', 'x', 'Zoe', '+237', '1992-01-01', '', '', 1, 1, 'fr',
             'XAF', 0, 0, ?)`,
        )
        .run(user.id, 'ab'.repeat(16)),
    );
    // Both ways of using the link are tried: opening it, and the one-click POST a mail program
    // sends. The row is read afterwards to make sure that neither changed it despite the refusal.
    const shown = await app.inject({ method: 'GET', url: link });
    const posted = await service.postForm(link, { 'List-Unsubscribe': 'One-Click' });
    const next = await app.store.users.findById(user.id as number);
    expect([shown.statusCode, posted.statusCode]).toEqual([400, 400]);
    expect(next).toMatchObject({ email: 'zoe@example.cm', emailEnabled: true });
  });
});

describe('links sent before accounts had link secrets', () => {
  const folder = scratchFolderEach('legacy-links');
  // Given both to the service and to the signer of the old token, so the signature holds in both
  // cases. What separates them is the account the token points at, not a bad signature.
  const signingKey = Buffer.alloc(32, 9);
  /** An unsubscribe token as the service made them then: signed over the id alone. */
  const oldToken = (id: number) =>
    `${id}.${createSigner(signingKey).sign('unsubscribe', String(id))}`;

  it.each([
    ['an account made before then: the link still works', true, 200, false],
    ['an account made since, under the same id: the link is refused', false, 400, true],
  ])('for %s', async (_name, before, status, emailsAfter) => {
    const databasePath = path.join(folder(), 'orvanel.sqlite');
    // The older file already holds account 1 when the service opens it. In the other case the file
    // is new, and the sign-up below creates the first account, which gets id 1. Both are then
    // reached by the same token.
    if (before) {
      await databaseBeforeLinkSecrets(databasePath);
    }
    const app = buildTestApp({ databasePath, signingKey });
    if (!before) {
      await signUp(app);
    }
    const response = await app.inject({
      method: 'POST',
      url: `/api/unsubscribe?token=${oldToken(1)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'List-Unsubscribe=One-Click',
    });
    // Read from the store because the status alone does not show whether the e-mails were really
    // switched off, or left on after a refusal.
    const user = await app.store.users.findById(1);
    await app.close();
    expect(response.statusCode).toBe(status);
    expect(user?.emailEnabled).toBe(emailsAfter);
  });
});

describe('storage', () => {
  const folder = scratchFolderEach('attacks-storage');

  it("logs one line when a full disk stops the watcher's writes, none at the passes after, one when it takes them again", async () => {
    const file = path.join(folder(), 'orvanel.sqlite');
    const inner = openSqliteStore({
      path: file,
      rules: storeRulesModule,
      extension: sqliteControls,
    });
    let passes = 0;
    let passed = () => {};
    // Counts the watcher's attempts to record a period, refused ones included, since storeTelling
    // reports a call however it ended. `passed` is replaced further down by the function that ends
    // the wait.
    const store = storeTelling(inner, call => {
      if (call.method === 'recordSightings') {
        passes += 1;
        passed();
      }
    });
    const lines: string[] = [];
    let logged = () => {};
    const clock = { now: new Date('2026-04-25T12:00:00Z') };
    const app = buildTestApp({
      databasePath: file,
      store,
      now: () => clock.now,
      watchIntervalMs: 1,
      log: {
        stream: {
          write: line => {
            lines.push(line);
            logged();
          },
        },
      },
    });
    for (let index = 0; index < 20; index++) {
      await signUp(app, { email: `u${index}@example.cm` });
    }
    // The disk is full: the file may grow no more, and its free pages are taken.
    await inner.extension(
      'pragma',
      `max_page_count = ${await inner.extension('pragma', 'page_count')}`,
    );
    // Sign-ups use up the room left inside the existing pages. One refusal is not proof that the
    // disk is full, as a smaller row might still fit, so the loop goes on to five; the bound of
    // 2,000 keeps it from running for ever.
    for (let index = 0, refused = 0; refused < 5 && index < 2000; index++) {
      const answer = await post(
        app,
        '/api/users/register',
        registration({ email: `f${index}@example.cm` }),
      );
      refused += answer.statusCode === 503 ? 1 : 0;
    }
    // Born 5 March, every user gets a new period on 26 April: each pass tries to record it.
    clock.now = new Date('2026-04-26T08:00:00Z');
    // Started only now, so that the watcher's first attempt already meets the full disk.
    app.alerts.start();
    await new Promise<void>(resolve => {
      // The condition is put in place and then called once by hand, in case ten passes have
      // already gone by; otherwise the store wrapper calls it after each one. Ten passes are
      // enough to tell one log line from one line per pass.
      passed = () => passes >= 10 && resolve();
      passed();
    });
    // A copy, because `lines` goes on growing once there is room again.
    const whileFull = [...lines];
    await inner.extension('pragma', 'max_page_count = 1073741823');
    await new Promise<void>(resolve => {
      // Called by the log stream at each line, and once here for a line already written. The test
      // goes on when the watcher itself reports that its writes are taken again.
      logged = () => lines.some(line => line.includes('store available again')) && resolve();
      logged();
    });
    await app.close();
    // Keeps the watcher's own lines as level and message. The refused sign-ups write to the same
    // log and would otherwise blur the count.
    const watch = (entries: string[]) =>
      entries
        .map(line => JSON.parse(line))
        .filter(entry => /^period watch/.test(entry.msg))
        .map(entry => [entry.level, entry.msg]);
    console.log(`a full disk, ${passes} watcher passes: ${watch(lines).length} log lines`);
    expect(watch(whileFull)).toEqual([
      [40, 'period watch: store unavailable, trying again quietly'],
    ]);
    expect(watch(lines)).toEqual([
      [40, 'period watch: store unavailable, trying again quietly'],
      [30, 'period watch: store available again'],
    ]);
    expect(whileFull.join('\n')).not.toMatch(/"stack"/);
  });

  it('stores nothing of a sign-up answered 503 on a full disk, and takes it again with room', async () => {
    const file = path.join(folder(), 'orvanel.sqlite');
    const store = openSqliteStore({
      path: file,
      rules: storeRulesModule,
      extension: sqliteControls,
    });
    const app = buildTestApp({ databasePath: file, store });
    await signUp(app, { email: 'first@example.cm' });
    await store.extension(
      'pragma',
      `max_page_count = ${await store.extension('pragma', 'page_count')}`,
    );
    const refused: string[] = [];
    // The first sign-ups may still find room in the pages already there, so only those answered
    // 503 are kept. The assertion after the loop makes sure that there really were five to look
    // at.
    for (let index = 0; index < 200 && refused.length < 5; index++) {
      const email = `user${index}@example.cm`;
      const response = await post(app, '/api/users/register', registration({ email }));
      if (response.statusCode === 503) {
        refused.push(email);
      }
    }
    expect(refused).toHaveLength(5);
    const keys = createLimitKeys(createSigner(Buffer.alloc(32, 0)));
    // A second, read-only connection to the file, so the counts show what was really committed and
    // do not rely on the service's own view of it.
    const reader = new Database(file, { readonly: true });
    // Adds the account's row and the log-in counter's row. Zero means that neither is there; a
    // sign-up stored by halves would give 1. The counter is stored under a derived key, not under
    // the address, so the key has to be derived in the same way.
    const leftOf = (email: string) =>
      reader
        .prepare<[string, string], { n: number }>(
          `SELECT (SELECT count(*) FROM users WHERE email = ?)
             + (SELECT count(*) FROM login_accounts WHERE account_key = ?) AS n`,
        )
        .get(email, keys.loginAttempts(email))!.n;
    expect(refused.map(leftOf)).toEqual([0, 0, 0, 0, 0]);
    reader.close();

    await store.extension('pragma', 'max_page_count = 1073741823');
    // Uses an address that was refused before. A leftover row would make the service treat it as
    // taken, so 200 also shows that the refusal left nothing in its way.
    const again = await post(app, '/api/users/register', registration({ email: refused[0] }));
    await app.close();
    expect(again.statusCode).toBe(200);
  });

  it('an erased account read back from the file and its log at once, the service still running', async () => {
    const file = path.join(folder(), 'orvanel.sqlite');
    const app = buildTestApp({ databasePath: file });
    await signUp(app, { email: 'voisine@example.cm' });
    const { token } = await signUp(app, {
      email: 'trace-5e21@example.cm',
      birthPlace: 'Bafang-Trace-5e21',
    });
    // Rewrites the account's row before the erasure, so that more than one version of it has
    // passed through the log and the file.
    await post(
      app,
      '/api/users/preferences',
      { pushEnabled: false, emailEnabled: true, language: 'en', currency: 'EUR' },
      token,
    );
    const erased = await post(app, '/api/users/delete', { password: 'lune-rousse-7' }, token);
    // Read as the answer comes, not after a close that would fold the log in.
    const where = (text: string) =>
      Object.fromEntries(
        ['orvanel.sqlite', 'orvanel.sqlite-wal'].map(name => {
          // Latin-1 turns each byte into one character, so `includes` is a plain search through
          // the bytes; the texts looked for are ASCII. A file that does not exist counts as empty.
          const bytes = existsSync(path.join(folder(), name))
            ? readFileSync(path.join(folder(), name)).toString('latin1')
            : '';
          return [name, bytes.includes(text)];
        }),
      );
    // The neighbour is there to prove the search: it must be found in the main file, or the four
    // misses for the erased account would mean nothing. Its absence from the log shows that the
    // log had been folded in and emptied.
    const found = {
      email: where('trace-5e21@example.cm'),
      birthPlace: where('Bafang-Trace-5e21'),
      neighbour: where('voisine@example.cm'),
    };
    await app.close();
    expect(erased.statusCode).toBe(200);
    expect(found).toEqual({
      email: { 'orvanel.sqlite': false, 'orvanel.sqlite-wal': false },
      birthPlace: { 'orvanel.sqlite': false, 'orvanel.sqlite-wal': false },
      // The other account is still there, in the file.
      neighbour: { 'orvanel.sqlite': true, 'orvanel.sqlite-wal': false },
    });
  });

  it.each([
    ['with secure delete, as the service runs', 'ON', false],
    ['without it, for comparison', 'OFF', true],
  ])(
    'an erased address read back from the free pages of the file: %s',
    async (_name, mode, found) => {
      const file = path.join(folder(), 'orvanel.sqlite');
      const store = openSqliteStore({
        path: file,
        rules: storeRulesModule,
        extension: sqliteControls,
      });
      const app = buildTestApp({ databasePath: file, store });
      await signUp(app, { email: 'voisine@example.cm' });
      const { token } = await signUp(app, {
        email: 'trace-9f3a@example.cm',
        fullName: 'Trace Nom',
      });
      // Set after the sign-ups and just before the erasure, so that the deletion alone differs.
      // When it is on, SQLite overwrites deleted content with zeros; when it is off, the old bytes
      // may stay in the file until something else is written there.
      await store.extension('pragma', `secure_delete = ${mode}`);
      await post(app, '/api/users/delete', { password: 'lune-rousse-7' }, token);
      // Closing checkpoints the log into the file.
      await app.close();
      const bytes = readFileSync(file).toString('latin1');
      // With the setting off the text must be found. That shows the search would notice a trace,
      // and gives the miss with the setting on its meaning.
      expect(bytes.includes('trace-9f3a@example.cm')).toBe(found);
      expect(bytes.includes('Trace Nom')).toBe(found);
      expect(bytes.includes('voisine@example.cm')).toBe(true);
    },
  );
});

// Round after round: a push service that drips its answer, the owner under a
// steady attack, a mailbox bombed through its sub-addresses, a flood under
// the mail cap, the first device of a user whose alert moment has passed in
// its zone, an address moved between accounts, a full disk under the watcher.

/** A store that passes each call to `inner`, then, answered or refused, tells `after` of it. */
function storeTelling(inner: Store, after: (call: StoreCall) => Promise<void> | void): Store {
  return storeCalling(
    async call => {
      // The repository and the method are known only by name at run time, so the cast gives up
      // their exact types. The method is called on its repository, which keeps `this` right.
      const repository = inner[call.repository as RepositoryName] as unknown as Record<
        string,
        (...args: unknown[]) => Promise<unknown>
      >;
      try {
        // The await is needed: without it the finally block would run while the call was still
        // going on, and `after` would be told too early.
        return await repository[call.method](...call.args);
      } finally {
        // The caller gets its result only when `after` is done, so a test can slip work in between
        // two writes. If `after` throws, its error takes the place of the result.
        await after(call);
      }
    },
    () => inner.close(),
  );
}

/** Each case on SQLite, and on the PostgreSQL test server when there is one. */
function onEachEngine(cases: (engine: string, storeFor: () => Promise<Store | undefined>) => void) {
  // With undefined, the case falls back on the default SQLite store of whatever it builds.
  describe('SQLite', () => cases('SQLite', async () => undefined));
  describeOnPostgres('PostgreSQL', serverUrl =>
    cases('PostgreSQL', () => openScratchPostgresStore(serverUrl)),
  );
}

/** Keys of a subscription that can be encrypted to, at any push service. */
const subscriptionKeys = () => ({
  p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
  auth: randomBytes(16).toString('base64url'),
});

describe('a push service that drips its answer, beside a normal one', () => {
  // The working push service and the FCM fake are shared by the cases. The dripping server is new
  // for each, because the test expects it to hold exactly one open answer.
  let pushService: TestPushService;
  let drip: DrippingServer;
  let fcm: FcmFake;
  beforeAll(async () => {
    pushService = await startTestPushService();
    fcm = await startFcmFake();
  });
  afterAll(async () => {
    await pushService.close();
    await fcm.close();
  });
  beforeEach(async () => {
    // Headers at once, then a byte every 5 s for ever: no idle timeout ends it.
    drip = await startDrippingServer();
  });
  afterEach(() => drip.close());

  onEachEngine((engine, storeFor) => {
    it.each<[string, 'push service' | 'FCM token endpoint']>([
      ['a push service', 'push service'],
      ["FCM's token endpoint", 'FCM token endpoint'],
    ])(
      '%s that drips holds up its own pushes only: the next user gets theirs while it still drips',
      async (_name, slow) => {
        // Parsed afresh for each case, so that changing the token address below does not touch the
        // credentials the fake hands to the next one.
        const credentials = JSON.parse(fcm.credentials);
        if (slow === 'FCM token endpoint') {
          credentials.token_uri = `${drip.origin}/token`;
        }
        const app = buildTestApp({
          store: await storeFor(),
          push: {
            vapid: generateVapidKeys(),
            allowedOrigins: [drip.origin, pushService.origin],
            fcm: readServiceAccount(JSON.stringify(credentials)),
            fcmApiUrl: fcm.origin,
          },
        });
        await app.ready();
        app.alerts.start();
        // E-mail is off for both accounts, so a test alert can reach them by push only.
        const dripping = await signUp(app, { email: 'lente@example.cm', emailEnabled: false });
        await registerDevice(
          app,
          dripping.token,
          slow === 'push service'
            ? { webPush: { endpoint: `${drip.origin}/push/1`, keys: subscriptionKeys() } }
            : { fcmToken: fcm.registerDevice() },
        );
        const other = await signUp(app, { email: 'autre@example.cm', emailEnabled: false });
        const { publicKey } = (await app.inject({ url: '/api/push/public-key' })).json();
        const browser = await pushService.subscribe(publicKey);
        await registerDevice(app, other.token, { webPush: browser.device });

        await post(app, '/api/notifications/test', { title: 'T', body: 'B' }, dripping.token);
        // Waits until the slow request has really arrived. Otherwise the second user's push could
        // be sent first, and the test would pass without anything being held up.
        await drip.requested(1);
        const asked = performance.now();
        await post(app, '/api/notifications/test', { title: 'T', body: 'B' }, other.token);
        const received = await pushService.received(browser.clientHash);
        const waitedMs = performance.now() - asked;
        // Read before the service is closed, since closing could end the slow request. Together
        // with the push already received, it proves that the two overlapped.
        const stillDripping = drip.dripping();
        await app.close();
        console.log(
          `${engine}, ${slow === 'push service' ? 'a push service' : "FCM's token endpoint"} that drips: the next user's push arrived after ${Math.round(waitedMs)} ms, while it still dripped`,
        );
        expect(received).toHaveLength(1);
        expect(stillDripping).toBe(1);
      },
    );
  });
});

/**
 * The most guesses of one account that the log-in limits let be checked in
 * `seconds`, from every address together: the free ones, then one after
 * each wait of the account's delay.
 */
function checksAllowedIn(seconds: number): number {
  const { perAccount } = defaultLoginLimits;
  let checks = perAccount.freeFailures;
  // `checks` is the number of failures so far and sets the length of the next wait. If each wait
  // were 60 s, then 130 s would hold two of them, at 60 and 120; the third, at 180, is too late,
  // and the result is the free failures plus 2.
  for (let waited = 0; ; checks += 1) {
    waited += accountDelayMs(perAccount, checks) / 1000;
    if (waited > seconds) {
      return checks;
    }
  }
}

describe('the owner under a steady attack from 20 addresses', () => {
  const phone = '198.51.100.200';
  const guesser = (index: number) => `203.0.113.${index + 1}`;

  onEachEngine((engine, storeFor) => {
    /**
     * Awa's account, and 20 addresses that each guess every 2 s on the
     * service's clock, from 30 s before `act` until it is done: each step
     * of `act` moves the clock on by the seconds it gives.
     */
    async function underAttack(
      act: (steps: {
        app: FastifyInstance;
        service: AccountService;
        wait: (seconds: number) => Promise<void>;
        login: (password: string, address: string) => Promise<LightMyRequestResponse>;
      }) => Promise<void>,
    ) {
      const service = startAccountService({
        store: await storeFor(),
        attemptLimits: realLoginLimits,
        accountMailLimits: { ...defaultAccountMailLimits, perAddress: looseMailLimits.perAddress },
      });
      const { app, clock } = service;
      await signUpAt(app, '192.0.2.10');
      const login = (password: string, address: string) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: address,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ email: 'awa@example.cm', password }),
        });
      // Counts the password checks of guessers and owner alike. The figures are read in the return
      // statement, before the finally block removes the spy and its record.
      const verify = jest.spyOn(argon2, 'verify');
      let second = 0;
      let guesses = 0;
      const wait = async (seconds: number) => {
        // `second` carries on from one call to the next and the clock is set from it, so the steps
        // of `act` follow one another without a gap.
        for (const end = second + seconds; second < end; second++) {
          clock.now = new Date(at.getTime() + second * 1000);
          // Even seconds take the even indexes and odd seconds the odd ones: ten guesses a second,
          // and one every 2 s for each address. The hundred free failures are gone after 10 of the
          // first 30 seconds, with five guesses from each address.
          for (let index = second % 2; index < 20; index += 2) {
            guesses += 1;
            await login(`faux-${guesses}`, guesser(index));
          }
        }
      };
      try {
        await wait(30);
        await act({ app, service, wait, login });
        return { guesses, checks: verify.mock.calls.length, seconds: second };
      } finally {
        verify.mockRestore();
        await service.close();
      }
    }

    it('keeps the owner from a new address out until the link, which lets them in within a minute of asking', async () => {
      let refused: LightMyRequestResponse | undefined;
      let outcome: number[] = [];
      const figures = await underAttack(async ({ app, service, wait, login }) => {
        // The right password from an address the account does not know: refused like any guess,
        // without a check. This refusal is also what must point to the sign-in link.
        refused = await login('lune-rousse-7', phone);
        const asked = await post(app, '/api/auth/login-link', { email: 'awa@example.cm' });
        await wait(5);
        const link = await service.lastLink('awa@example.cm', '/compte/connexion');
        const shown = await app.inject({ method: 'GET', url: link, remoteAddress: phone });
        await wait(5);
        // Opening the link is not enough; the form on its page has to be sent back with the token
        // found in it. It comes from the phone's address, which is the one that becomes known.
        const confirmed = await app.inject({
          method: 'POST',
          url: link,
          remoteAddress: phone,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ formToken: formTokenOf(shown.body) }).toString(),
        });
        await wait(5);
        // By now 15 s have passed since the link was asked for, in three steps of 5, and the
        // guessing never stopped.
        const signedIn = await login('lune-rousse-7', phone);
        // The guessers gain nothing by it: the link made the phone's address known, not theirs.
        await wait(60);
        outcome = [asked.statusCode, confirmed.statusCode, signedIn.statusCode];
      });
      console.log(
        `${engine}, 20 addresses guessing every 2 s: the owner in 15 s after asking for the link; ${figures.checks - 1} of ${figures.guesses} guesses checked in ${figures.seconds} s`,
      );
      expect(refused?.statusCode).toBe(429);
      expect(refused?.json()).toEqual({
        ok: false,
        error: expect.stringMatching(
          /^Trop de tentatives\. Reessayez dans 1 minute, ou choisissez Mot de passe oublie \?$/,
        ),
        signInLink: true,
      });
      expect(outcome).toEqual([200, 200, 200]);
      // As many checks as the account's delay lets through in that time, and the owner's one:
      // the link changed nothing for the guessers.
      expect(figures.checks).toBeLessThanOrEqual(checksAllowedIn(figures.seconds) + 1);
    });

    it('lets the owner in at once from the address that set a new password through the e-mailed link', async () => {
      let statuses: number[] = [];
      await underAttack(async ({ app, service, wait, login }) => {
        // Refused before any check, so it does not matter that this password has not been set yet.
        // It shows that the phone is shut out at the start; the same log-in works at the end.
        const before = await login('nouveau-secret-9', phone);
        await service.postForm('/compte/mot-de-passe', { email: 'awa@example.cm' });
        const link = await service.lastLink('awa@example.cm', '/compte/mot-de-passe/nouveau');
        const shown = await app.inject({ method: 'GET', url: link, remoteAddress: phone });
        const changed = await app.inject({
          method: 'POST',
          url: link,
          remoteAddress: phone,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            formToken: formTokenOf(shown.body),
            password: 'nouveau-secret-9',
            confirmation: 'nouveau-secret-9',
          }).toString(),
        });
        await wait(1);
        // One second after the change and still under attack: setting the password through the
        // link made this address known, so the account's wait no longer holds it up.
        const after = await login('nouveau-secret-9', phone);
        statuses = [before.statusCode, changed.statusCode, after.statusCode];
      });
      expect(statuses).toEqual([429, 200, 200]);
    });
  });
});

describe('a mailbox bombed through its sub-addresses', () => {
  onEachEngine((engine, storeFor) => {
    it('gets 5 confirmations a day from 20 sign-ups as victime+N, whatever the spelling of its domain', async () => {
      const service = startAccountService({
        store: await storeFor(),
        // The attacker has as many client addresses as it likes.
        accountMailLimits: { ...defaultAccountMailLimits, perAddress: looseMailLimits.perAddress },
      });
      for (let index = 0; index < 20; index++) {
        // Ten sign-ups use each spelling. If the domain were compared with its capitals, the two
        // halves would be counted apart and the mailbox could get twice its share.
        const domain = index % 2 ? 'example.cm' : 'EXAMPLE.Cm';
        await signUp(service.app, { email: `victime+${index}@${domain}` });
      }
      await service.app.alerts.mailer!.deliver();
      const toVictim = readdirSync(service.mailFolder).filter(name => name.endsWith('.eml'));
      // The account pages count per mailbox too: three an hour, however it is spelled.
      const pages = [];
      // The confirmations have already used up their own limit, and still three of the five
      // requests are accepted: the two limits are counted separately. Each request has a new tag,
      // so it is the mailbox behind it that is counted.
      for (let index = 0; index < 5; index++) {
        pages.push(
          (await service.postForm('/compte/donnees', { email: `victime+p${index}@example.cm` }))
            .statusCode,
        );
      }
      await service.close();
      console.log(`${engine}, 20 sign-ups as victime+N: ${toVictim.length} e-mails to the mailbox`);
      expect(toVictim).toHaveLength(confirmationMailLimit.max);
      expect(pages).toEqual([200, 200, 200, 429, 429]);
    });
  });
});

describe('a flood of sign-ups under the cap on e-mails a minute', () => {
  onEachEngine((engine, storeFor) => {
    it("sends another's password reset and sign-up before the flood's own confirmations", async () => {
      // The cap of production: 60 e-mails a minute.
      const service = startAccountService({ store: await storeFor() });
      const { app } = service;
      // Sends the sign-up from a chosen address, because the address it came from is what sets the
      // flood apart from the others.
      const from = (remoteAddress: string, email: string) =>
        app.inject({
          method: 'POST',
          url: '/api/users/register',
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(registration({ email })),
        });
      await from('192.0.2.10', 'innocente@example.cm');
      for (let index = 0; index < 150; index++) {
        await from('203.0.113.66', `flot${index}@example.net`);
      }
      // Signs up after the whole flood. In plain order of arrival its confirmation would have 151
      // others before it and would miss the first minute.
      await from('192.0.2.20', 'nouvelle@example.cm');
      await app.inject({
        method: 'POST',
        url: accountPagePaths.forgottenPassword,
        remoteAddress: '192.0.2.10',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'email=innocente%40example.cm',
      });
      // One minute's worth of sends: the cap's 60.
      await app.alerts.mailer!.deliver();
      const sent = readdirSync(service.mailFolder)
        .filter(name => name.endsWith('.eml'))
        .map(name => readFileSync(path.join(service.mailFolder, name), 'utf8'));
      await service.close();
      // Looks for the To header, so an address that is merely mentioned in the text of another
      // e-mail does not count.
      const to = (address: string) => sent.filter(text => text.includes(`To: ${address}`));
      console.log(
        `${engine}, 150 sign-ups from one address: ${sent.length} e-mails in the first minute, the others' reset and confirmations among them`,
      );
      // 153 e-mails are waiting: 150 from the flood, two confirmations and one reset. The cap lets
      // 60 go; three of them belong to the others, which leaves 57 for the flood.
      expect(sent).toHaveLength(60);
      expect(to('innocente@example.cm')).toHaveLength(2);
      expect(to('nouvelle@example.cm')).toHaveLength(1);
    });
  });
});

describe("the first device of a user whose alert moment has passed in the device's zone", () => {
  onEachEngine((engine, storeFor) => {
    it('queues the alert to that device, even with a watcher pass between any two writes of the registration', async () => {
      const inner =
        (await storeFor()) ?? openSqliteStore({ path: ':memory:', rules: storeRulesModule });
      let app!: FastifyInstance;
      // Keeps a pass from starting another one: the watcher's own calls to the store go through
      // the same wrapper and would otherwise set off passes without end.
      let watching = false;
      // The watcher looks after every write of the devices route, as a woken one may on PostgreSQL.
      const store = storeTelling(inner, async call => {
        if (
          !watching &&
          ['devices', 'periods'].includes(call.repository) &&
          call.method !== 'listDue'
        ) {
          watching = true;
          try {
            // Awaited inside the store call, so the registration cannot go on to its next write
            // before the watcher has seen the state in between.
            await app.alerts.watcher.tick();
          } finally {
            watching = false;
          }
        }
      });
      const clock = { now: new Date('2026-04-20T12:00:00Z') };
      app = buildTestApp({ store, now: () => clock.now });
      // Born 5 March: period 2 begins on 26 April, at 08:00 in Douala (07:00 UTC), at 23:00 UTC the day before in Tokyo.
      const { user, token } = await signUp(app, { emailEnabled: false });
      // 03:00 UTC is noon in Tokyo, four hours after the alert's moment there, and 04:00 in
      // Douala, where it is still to come. Registering the device with the Tokyo zone therefore
      // turns a future alert into one that is already due.
      clock.now = new Date('2026-04-26T03:00:00Z');
      await registerDevice(app, token, { fcmToken: newFcmToken() }, 'Asia/Tokyo');
      const rows = (await inner.accounts.exportOf(user.id as number))!.alerts;
      await app.close();
      const announced = rows.filter(row => row.kind === 'period');
      console.log(
        `${engine}, the first device in Tokyo at 12:00 there: ${announced.length} push queued`,
      );
      // Exactly one row is expected: none would mean that the alert was lost between two writes,
      // and two that both the registration and the watcher had queued it.
      expect(announced.map(row => [row.channel, row.period?.start])).toEqual([
        ['push', '2026-04-26'],
      ]);
    });
  });
});

describe('a push address moved between accounts', () => {
  let pushService: TestPushService;
  beforeAll(async () => {
    pushService = await startTestPushService();
  });
  afterAll(() => pushService.close());

  it('gets no more test alerts than one account may send, through six accounts', async () => {
    const app = buildTestApp({
      testAlertQuota: { max: 5, windowMs: 60 * 60_000 },
      push: { vapid: generateVapidKeys(), allowedOrigins: [pushService.origin] },
    });
    const { publicKey } = (await app.inject({ url: '/api/push/public-key' })).json();
    const browser = await pushService.subscribe(publicKey);
    // Six accounts ask six times each, 36 requests in all. A quota kept per account only would let
    // 5 from each through, 30 to one browser; the count has to follow the push address as it
    // moves.
    for (let index = 0; index < 6; index++) {
      const { token } = await signUp(app, {
        email: `compte${index}@example.cm`,
        emailEnabled: false,
      });
      await registerDevice(app, token, { webPush: browser.device });
      for (let ask = 0; ask < 6; ask++) {
        await post(app, '/api/notifications/test', { title: 'T', body: 'B' }, token);
      }
      // Sends what this account has queued while the address still belongs to it, before the next
      // account registers the same device.
      await app.alerts.pusher.deliver();
    }
    const pushes = await pushService.messages(browser.clientHash);
    await app.close();
    console.log(`six accounts moving one endpoint: ${pushes.length} pushes to it`);
    expect(pushes).toHaveLength(5);
  });
});
