/*
 * Drives the whole service as `buildApp` assembles it, from request to answer, store, log and
 * served files. Most requests go through `inject`, which needs no open port; the time-out case
 * alone listens, because it depends on a real connection. Cases that replace a store method,
 * change a setting or write accounts build an app of their own, while the bad requests and the
 * browser app each share one across their block. Where a case has its own app, it closes it before
 * asserting, so that a failed expectation leaves nothing open.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { testAlertTexts } from './alerts/testAlertTexts';
import {
  buildTestApp,
  post,
  registerDevice,
  registration,
  signUp,
  signUpConfirmed,
} from './fixtures/serviceTesting';
import { alertsOf } from './store/fixtures/storeTesting';

/**
 * Port 0 lets the system pick a free port, which is then read back from the server. `address()`
 * gives a string for a pipe and null when not listening; both become 0 here.
 */
const listenOnLoopback = async (app: FastifyInstance) => {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
};

describe('bad requests', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = buildTestApp();
  });
  afterAll(() => app.close());

  // Sends the payload exactly as written, so broken JSON reaches the service's parser unchanged.
  // Without a content type no such header is set by this helper, which the row with no body relies
  // on.
  const raw = (url: string, payload: string | undefined, contentType?: string) =>
    app.inject({
      method: 'POST',
      url,
      headers: contentType ? { 'content-type': contentType } : {},
      payload,
    });

  // Each row holds a function, not a response: the table is evaluated while the tests are being
  // collected, before `beforeAll` has assigned `app`. The text/plain row gets 415 because
  // `buildApp` removes the framework's parser for that type.
  it.each([
    [
      'malformed JSON',
      () => raw('/api/auth/login', '{"email": "a@b.c",', 'application/json'),
      400,
      'Requete JSON invalide.',
    ],
    [
      'an empty JSON body',
      () => raw('/api/auth/login', '', 'application/json'),
      400,
      'Requete JSON invalide.',
    ],
    [
      'JSON null',
      () => raw('/api/auth/login', 'null', 'application/json'),
      400,
      'Donnees invalides.',
    ],
    [
      'a JSON number',
      () => raw('/api/users/register', '42', 'application/json'),
      400,
      'Donnees invalides.',
    ],
    [
      'a form instead of JSON',
      () => raw('/api/auth/login', 'email=a@b.c', 'application/x-www-form-urlencoded'),
      415,
      'Format attendu: JSON.',
    ],
    [
      'text instead of JSON',
      () => raw('/api/auth/login', '{}', 'text/plain'),
      415,
      'Format attendu: JSON.',
    ],
    ['no body at all', () => raw('/api/auth/login', undefined), 400, 'Donnees invalides.'],
    [
      'a body over the limit',
      () => post(app, '/api/users/register', registration({ birthPlace: 'x'.repeat(9000) })),
      413,
      'Requete trop volumineuse.',
    ],
    [
      'a "__proto__" member',
      () =>
        raw(
          '/api/auth/login',
          '{"email":"a@b.c","password":"lune-rousse-7","__proto__":{"x":1}}',
          'application/json',
        ),
      400,
      'Requete JSON invalide.',
    ],
    ['an unknown path', () => post(app, '/api/users/rename', {}), 404, 'Adresse inconnue.'],
    [
      'GET on a POST route',
      () => app.inject({ method: 'GET', url: '/api/auth/login' }),
      404,
      'Adresse inconnue.',
    ],
  ])('%s gets a 4xx with ok false and a French message', async (_name, send, status, message) => {
    const response = await send();
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // Equality on the whole body also rules out extra members, such as the framework's own
    // `statusCode` or `message`.
    expect(response.json()).toEqual({ ok: false, error: message });
  });

  it('answers a fault of the store with 500 and a French message, no stack and no SQL', async () => {
    const faulty = buildTestApp();
    // The routes look accounts up through this same store object, so replacing the method on it
    // after the app is built is enough to make the login fail.
    faulty.store.users.findByEmail = async () => {
      throw Object.assign(new Error('near "users": syntax error'), { code: 'SQLITE_ERROR' });
    };
    const response = await post(faulty, '/api/auth/login', {
      email: 'a@b.c',
      password: 'lune-rousse-7',
    });
    await faulty.close();
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ ok: false, error: 'Erreur interne. Reessayez plus tard.' });
    // The pattern covers the driver's message and code, the table's name, and "at /", as in a
    // stack frame with an absolute path.
    expect(response.body).not.toMatch(/syntax|SQLITE|users|at /);
  });

  it('drops a client that takes longer than the request time-out to send its body', async () => {
    // `buildApp` also uses this value to set how often Node looks for late requests: min(1000,
    // 300) gives 300 ms. With Node's default of 30 s between checks, the answer would come far too
    // late for a test.
    const slow = buildTestApp({ requestTimeoutMs: 300 });
    const port = await listenOnLoopback(slow);
    const response = await new Promise<string>(resolve => {
      let received = '';
      // The header announces 100 bytes but only the 9 of `{"email":` follow, so the request never
      // completes. The promise resolves on `close`, hence only once the connection has really been
      // dropped, with all that was received before.
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\n' +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
        );
      });
      socket.on('data', chunk => (received += chunk));
      socket.on('close', () => resolve(received));
    });
    await slow.close();
    expect(response).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('texts that look like SQL, and long Unicode texts', () => {
  /** Exactly `units` UTF-16 code units of mixed scripts, emoji and combining marks. */
  function longUnicode(units: number): string {
    // One round of these pieces is 13 code units, as three of them take two: the emoji, the e with
    // its combining accent, and the mathematical letter.
    const pieces = ['é', '中', '\u{1F600}', 'ع', 'e\u0301', 'ß', '\u{1D518}', 'я', '\u200d', 'ñ'];
    let text = '';
    for (let index = 0; text.length < units; index++) {
      const piece = pieces[index % pieces.length];
      // A piece that would overshoot is replaced by a one-unit "a", so no surrogate pair is cut in
      // half. For 120 units: nine rounds make 117, two more letters 119, the emoji would make 121,
      // so "a" ends it at 120.
      text += text.length + piece.length <= units ? piece : 'a';
    }
    return text;
  }

  // Quotes, comment openers, LIKE wildcards, a backslash, a NUL character and the forms of bound
  // parameters: each would change or cut the text if it were ever pasted into a statement or
  // handled as a C string.
  const sqlLike = `'; DROP TABLE users; -- " OR 1=1 /* %_ \\ \u0000 ?1 :name $x`;
  const emailLike = `o'hara+drop_table--%/*=?@exa-mple.cm`;

  it.each([
    ['fullName', sqlLike],
    ['fullName', longUnicode(120)],
    ['phone', `+237'--"`],
    ['phone', longUnicode(40)],
    ['email', emailLike],
    ['email', `${'x'.repeat(64)}@${'y'.repeat(63)}.${'z'.repeat(63)}.cm`],
    ['birthTime', `08:30'); DROP TABLE users;--\u0000%_\\`],
    ['birthTime', longUnicode(40)],
    ['birthPlace', sqlLike],
    ['birthPlace', longUnicode(160)],
    ['password', sqlLike],
    ['password', longUnicode(256)],
  ])('keeps %s unchanged: %#', async (member, value) => {
    const app = buildTestApp();
    const signedUp = await post(app, '/api/users/register', registration({ [member]: value }));
    // The login has to use the value under test when that value is the e-mail or the password; for
    // the other members it uses the details that the registration fixture is expected to supply.
    const email = member === 'email' ? value : 'awa@example.cm';
    const password = member === 'password' ? value : 'lune-rousse-7';
    const loggedIn = await post(app, '/api/auth/login', { email, password });
    const stored = await app.store.users.findByEmail(email);
    await app.close();

    expect(signedUp.statusCode).toBe(200);
    expect(loggedIn.statusCode).toBe(200);
    // A password is not looked for in the answers or the stored user. Its proof is the login's 200
    // above, which needs the same text to match after hashing.
    if (member !== 'password') {
      expect(signedUp.json().user[member]).toBe(value);
      expect(loggedIn.json().user[member]).toBe(value);
      expect((stored?.user as unknown as Record<string, unknown>)[member]).toBe(value);
    }
  });

  it.each([
    ['title', sqlLike],
    ['title', longUnicode(120)],
    ['body', sqlLike],
    ['body', longUnicode(1000)],
  ])(
    'takes an alert %s like this, and sends the service own texts instead: %#',
    async (member, value) => {
      const app = buildTestApp();
      const { user, token } = await signUpConfirmed(app);
      await registerDevice(app, token);
      const alert = { title: 'Alerte Orvanel', body: 'Test', [member]: value };
      const response = await post(app, '/api/notifications/test', alert, token);
      const queued = await alertsOf(app.store, user.id as number);
      await app.close();
      expect(response.statusCode).toBe(200);
      // The request's own title or body must appear nowhere in the queue: both entries of kind
      // "test" carry the fixed text from `testAlertTexts`. Entries of other kinds are filtered out
      // first.
      expect(
        queued
          .filter(entry => entry.kind === 'test')
          .map(entry => entry[member as 'title' | 'body']),
      ).toEqual([
        testAlertTexts[member as 'title' | 'body'],
        testAlertTexts[member as 'title' | 'body'],
      ]);
    },
  );
});

describe('the request log', () => {
  it('holds method, route and status, and never a password, token, e-mail, birth date or body', async () => {
    const lines: string[] = [];
    const app = buildTestApp({
      log: {
        stream: {
          // Collects the log in memory, one JSON object per write, which is what lets the lines be
          // parsed one by one below.
          write: line => {
            lines.push(line);
          },
        },
      },
    });
    // Every secret has its own number, so a leak found in the log points to the request that
    // caused it. This password is the account's real one; the next login sends another and must
    // fail.
    const { token } = await signUp(app, { password: 'hunter-secret-1' });
    await post(app, '/api/auth/login', { email: 'awa@example.cm', password: 'hunter-secret-2' });
    await post(app, '/api/auth/login', '{"email":"awa@example.cm","password":"hunter-secret-3"');
    await post(
      app,
      '/api/users/preferences?token=query-secret',
      {
        pushEnabled: 'hunter-secret-4',
      },
      token,
    );
    await post(app, '/api/notifications/test', { title: 'T', body: 'hunter-secret-5' }, token);
    // Replaced only now, since the earlier login needs a working lookup to end in 401 and not 500.
    app.store.users.findByEmail = async () => {
      throw new Error('store down');
    };
    await post(app, '/api/auth/login', { email: 'awa@example.cm', password: 'hunter-secret-6' });
    await app.close();

    const log = lines.join('');
    expect(log).not.toMatch(/hunter-secret|query-secret|awa@example|1990-03-05|Bearer/);
    expect(log).not.toContain(token);
    const completed = lines.map(line => JSON.parse(line)).filter(entry => entry.res);
    // In order: registration, wrong password, JSON without its closing brace, a text where
    // `pushEnabled` wants another type, the test alert, and the store's fault.
    expect(completed.map(entry => entry.res.statusCode)).toEqual([200, 401, 400, 400, 200, 500]);
    const incoming = lines.map(line => JSON.parse(line)).filter(entry => entry.req);
    // Exact equality shows that neither the full URL nor the headers are logged with a request.
    // The route stands in for the URL, which keeps a query string such as `token=query-secret`
    // out.
    expect(incoming[0].req).toEqual({ method: 'POST', route: '/api/users/register' });
    // The fault's message does belong in the log, though the client's answer to a fault leaves it
    // out.
    expect(log).toContain('store down');
  });
});

describe('the browser app', () => {
  let folder: string;
  let app: FastifyInstance;
  beforeAll(() => {
    // The web root is the `web` subfolder, so `secret.txt` lies one level above it, within reach
    // of a path that climbs out. The favicon gets no compressed copies, which gives the fallback
    // to the plain file something to act on.
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-web-'));
    mkdirSync(path.join(folder, 'web', 'assets'), { recursive: true });
    writeFileSync(path.join(folder, 'web', 'index.html'), '<!doctype html><title>Orvanel</title>');
    writeFileSync(path.join(folder, 'web', 'assets', 'app.js'), 'console.log(1)');
    // The build's compressed copies, as it writes them next to each text file.
    for (const file of ['index.html', 'assets/app.js']) {
      const text = readFileSync(path.join(folder, 'web', file));
      writeFileSync(path.join(folder, 'web', `${file}.br`), brotliCompressSync(text));
      writeFileSync(path.join(folder, 'web', `${file}.gz`), gzipSync(text));
    }
    writeFileSync(path.join(folder, 'web', 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    writeFileSync(path.join(folder, 'secret.txt'), 'outside');
    app = buildTestApp({ webRoot: path.join(folder, 'web') });
  });
  afterAll(async () => {
    // The app is closed first, so that it no longer serves from the folder when the folder is
    // removed.
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('is served from the same origin as the API, index.html at "/"', async () => {
    const page = await app.inject({ method: 'GET', url: '/' });
    const script = await app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<title>Orvanel</title>');
    expect(script.body).toBe('console.log(1)');
    // A 401 comes from the login route itself; a 404 here would mean that serving the files had
    // displaced the API.
    expect(
      (await post(app, '/api/auth/login', { email: 'a@b.c', password: 'lune-rousse-7' }))
        .statusCode,
    ).toBe(401);
  });

  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: body => body,
  };

  // Columns: URL, accepted encodings, encoding expected, type, cache policy, text. In `gzip;q=0.5,
  // br` the second has the default weight of 1 and wins. Files under `assets` may be kept for a
  // year (31536000 s) without asking again, whereas the page and the icon must be revalidated on
  // each use.
  it.each([
    ['/', 'br, gzip, deflate', 'br', /^text\/html/, 'no-cache', '<title>Orvanel</title>'],
    ['/index.html', 'gzip', 'gzip', /^text\/html/, 'no-cache', '<title>Orvanel</title>'],
    [
      '/assets/app.js',
      'gzip;q=0.5, br',
      'br',
      /javascript/,
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    [
      '/assets/app.js',
      'gzip',
      'gzip',
      /javascript/,
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    [
      '/assets/app.js',
      '',
      'identity',
      /javascript/,
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    // No copy was written for it: the file itself goes.
    ['/favicon.ico', 'br, gzip', 'identity', /icon/, 'no-cache', '\u0000\u0000\u0001\u0000'],
  ])(
    'sends %s for "accept-encoding: %s" as %s, typed and cached for what it is',
    async (url, accepted, encoding, type, cacheControl, text) => {
      const response = await app.inject({
        method: 'GET',
        url,
        headers: accepted ? { 'accept-encoding': accepted } : {},
      });
      expect(response.statusCode).toBe(200);
      // An answer without `content-encoding` is the file as it stands, named "identity" here so
      // that the same table can pick its decoder.
      expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(response.headers['content-type']).toMatch(type);
      expect(response.headers['cache-control']).toBe(cacheControl);
      // Expected on uncompressed answers too: without it a shared cache could hand one browser's
      // encoding to another that cannot read it.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      // `rawPayload` holds the bytes as sent, still compressed. Latin-1 maps each byte to one
      // character, so the icon's bytes 0, 0, 1, 0 can be compared as text like the rest.
      expect(decoders[encoding](response.rawPayload).toString('latin1')).toContain(text);
    },
  );

  it('answers 304 to a browser that holds the page as it is', async () => {
    const first = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br' },
    });
    // Repeats the same `accept-encoding`, so the tag is compared with the representation it was
    // issued for.
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
  });

  // `%2e` is an encoded dot and `%2f` an encoded slash, so the three rows climb out with plain
  // segments, encoded dots, and encoded slashes.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'gives nothing outside its folder for %s',
    async url => {
      // Repeated for each encoding, because the compressed copies are looked up under other file
      // names than the plain file.
      for (const accepted of ['', 'br', 'gzip']) {
        const response = await app.inject({
          method: 'GET',
          url,
          headers: accepted ? { 'accept-encoding': accepted } : {},
        });
        expect(response.statusCode).toBe(404);
        expect(response.body).not.toContain('outside');
      }
    },
  );
});
