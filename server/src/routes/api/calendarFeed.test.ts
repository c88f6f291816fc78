/*
 * Drives the calendar feed routes end to end by injecting requests into an app built for the test.
 * A test signs up an account, asks for its private address with a POST (a new one) or a GET (the
 * current one), then fetches the feed at that address without a session. The first group covers
 * the feed's content, tags and refusals; the second covers how long an address lasts and what
 * replaces it. Expected events are worked out from the same birth date, zone and instant the app
 * is given, so the clock has to be fixed.
 */
import type { FastifyInstance } from 'fastify';
import { expectedEvents, readFeed } from '../../calendarFeed/fixtures/feedReader';
import { hashFeedSecret } from '../../calendarFeed/feedSecret';
import { newToken } from '../../auth/sessions';
import { buildTestApp, post, registerDevice, signUp } from '../../fixtures/serviceTesting';

/**
 * Both the app's clock and the expected events start from this instant. It falls before 8 August,
 * when period 4 begins for the birth date 5 March, so a test can cross that boundary by moving the
 * clock.
 */
const now = new Date('2026-07-01T12:00:00Z');
/**
 * Has to be the password that signUp registers by default: the log-in and the erasure below send
 * it again, and a different one would be answered 401 or 403.
 */
const password = 'lune-rousse-7';

const newAddress = (app: FastifyInstance, token?: string) =>
  post(app, '/api/users/calendar-feed', {}, token);
/**
 * Without a token the header is left out altogether, so a missing session and an unknown token can
 * be tested as two separate cases.
 */
const currentAddress = (app: FastifyInstance, token?: string) =>
  app.inject({
    method: 'GET',
    url: '/api/users/calendar-feed',
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
/**
 * Does not look at the status: a refusal without a url gives undefined here, and two of those
 * would compare equal. Fetching the address afterwards is what shows it is real.
 */
const urlOf = (response: { json(): unknown }) => (response.json() as { url: string }).url;
/** Fetches an address given out, as the proxy in front of the service hands it on: from /agenda/. */
const fetchFeed = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: url.slice(url.indexOf('/agenda/')), headers });

describe('the calendar feed routes', () => {
  let app: FastifyInstance;
  afterEach(() => app.close());

  it('gives a private https address whose feed an independent parser reads, in the user zone', async () => {
    // The public URL has a path of its own, /service, which must appear in the address given out,
    // while fetchFeed cuts it off and requests only /agenda/….
    app = buildTestApp({ now: () => now, publicUrl: 'https://orvanel.example/service' });
    const { token } = await signUp(app, { birthDate: '1990-03-05' });
    // Kathmandu is 5 h 45 min ahead of UTC, so times computed in UTC or in a whole-hour zone could
    // not match the expected ones.
    await registerDevice(app, token, null, 'Asia/Kathmandu');
    const response = await newAddress(app, token);
    const { url } = response.json() as { url: string };
    const feed = await fetchFeed(app, url);

    expect(response.statusCode).toBe(200);
    expect(url).toMatch(/^https:\/\/orvanel\.example\/service\/agenda\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(feed.statusCode).toBe(200);
    expect(feed.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(feed.headers['cache-control']).toBe('private, no-cache');
    const events = readFeed(feed.body).events.map(
      ({ start, end, summary, description, alarmAt }) => ({
        start,
        end,
        summary,
        description,
        alarmAt,
      }),
    );
    expect(events).toEqual(expectedEvents('1990-03-05', 'Asia/Kathmandu', now));
  });

  it('follows the alert time and lead chosen: each alarm at that moment, and a new tag', async () => {
    app = buildTestApp({ now: () => now });
    const { token } = await signUp(app, { birthDate: '1990-03-05' });
    await registerDevice(app, token, null, 'America/New_York');
    const { url } = (await newAddress(app, token)).json() as { url: string };
    const before = await fetchFeed(app, url);
    await post(app, '/api/users/preferences', { alertTime: '06:30', alertDaysBefore: 1 }, token);
    // Sends the tag from before the change. Had the preferences left the tag as it was, the answer
    // would be 304 with no body to parse.
    const after = await fetchFeed(app, url, { 'if-none-match': String(before.headers.etag) });

    expect(after.statusCode).toBe(200);
    expect(readFeed(after.body).events.map(event => event.alarmAt)).toEqual(
      expectedEvents('1990-03-05', 'America/New_York', now, {
        alertTime: '06:30',
        alertDaysBefore: 1,
      }).map(event => event.alarmAt),
    );
  });

  it('answers a fetch with the tag it gave with 304, and a changed feed in full', async () => {
    // The app reads this variable through a closure, so assigning it later moves time forward for
    // a service that is already running.
    let clock = now;
    app = buildTestApp({ now: () => clock });
    const { token } = await signUp(app, { birthDate: '1990-03-05' });
    const { url } = (await newAddress(app, token)).json() as { url: string };
    const first = await fetchFeed(app, url);
    const etag = String(first.headers.etag);
    const again = await fetchFeed(app, url, { 'if-none-match': etag });
    // Period 4 begins on 8 August: the feed from then on starts with it.
    clock = new Date('2026-08-10T12:00:00Z');
    const later = await fetchFeed(app, url, { 'if-none-match': etag });

    // A quoted tag without the W/ prefix, that is, a strong one.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect([again.statusCode, again.body]).toEqual([304, '']);
    expect(later.statusCode).toBe(200);
    expect(later.headers.etag).not.toBe(etag);
  });

  it.each([
    ['a new address', (service: FastifyInstance, token: string) => newAddress(service, token)],
    [
      'the account erased',
      (service: FastifyInstance, token: string) =>
        post(service, '/api/users/delete', { password }, token),
    ],
  ])('stops serving the address given before once there is %s', async (_name, change) => {
    app = buildTestApp({ now: () => now });
    const { token } = await signUp(app);
    const { url: old } = (await newAddress(app, token)).json() as { url: string };
    // Either change has to succeed before the 404 means anything, hence the check of its status
    // below.
    const changed = await change(app, token);
    const replaced = await fetchFeed(app, old);

    expect(changed.statusCode).toBe(200);
    expect(replaced.statusCode).toBe(404);
    const { url } = changed.json() as { url?: string };
    // Only the new address brings a url; the erasure answers just ok, and there is nothing further
    // to fetch.
    if (url !== undefined) {
      expect(url).not.toBe(old);
      expect((await fetchFeed(app, url)).statusCode).toBe(200);
    }
  });

  it.each([
    ['a secret never given', `/agenda/${'A'.repeat(43)}.ics`],
    ['a secret one character short', `/agenda/${'A'.repeat(42)}.ics`],
    ['another extension', `/agenda/${'A'.repeat(43)}.txt`],
    ['a path through the folder', '/agenda/..%2Fapi%2Fusers.ics'],
  ])('finds no feed at %s', async (_name, path) => {
    app = buildTestApp({ now: () => now });
    await signUp(app);
    const response = await app.inject({ method: 'GET', url: path });
    expect(response.statusCode).toBe(404);
  });

  it('gives no address without a session', async () => {
    app = buildTestApp({ now: () => now });
    const response = await newAddress(app, 'not-a-token');
    expect(response.statusCode).toBe(401);
    expect((await currentAddress(app, 'not-a-token')).statusCode).toBe(401);
    expect((await currentAddress(app)).statusCode).toBe(401);
  });
});

describe('the current address of the calendar feed', () => {
  let app: FastifyInstance;
  beforeEach(() => {
    app = buildTestApp({ now: () => now });
  });
  afterEach(() => app.close());

  it('is made at the first request and given again, the same, to every later one', async () => {
    const { token, user } = await signUp(app);
    const first = await currentAddress(app, token);
    expect(first.statusCode).toBe(200);
    // The answer carries the secret address, so it must not be stored at all. The feed itself is
    // sent with no-cache, which lets a client keep a copy and revalidate it by tag.
    expect(first.headers['cache-control']).toBe('no-store');
    const url = urlOf(first);
    expect(url).toMatch(/\/agenda\/[A-Za-z0-9_-]{43}\.ics$/);
    // Another session of the account, later, gets it too.
    const { token: other } = (
      await post(app, '/api/auth/login', { email: 'awa@example.cm', password })
    ).json() as { token: string };
    expect(urlOf(await currentAddress(app, other))).toBe(url);
    expect(urlOf(await currentAddress(app, token))).toBe(url);
    expect((await fetchFeed(app, url)).statusCode).toBe(200);

    // Kept only as the hash of its secret, never the secret itself.
    const secret = url.slice(url.lastIndexOf('/') + 1, -'.ics'.length);
    const kept = await app.store.calendarFeeds.find(user.id as number);
    expect(kept?.secretHash).toBe(hashFeedSecret(secret));
    // The account's export must not reveal the secret either, so its whole JSON text is searched.
    expect(JSON.stringify(await app.store.accounts.exportOf(user.id as number))).not.toContain(
      secret,
    );
  });

  it('is the new one once a new one is made, and the one before leads nowhere', async () => {
    const { token } = await signUp(app);
    const before = urlOf(await currentAddress(app, token));
    // In the same millisecond as the first: still another address.
    const made = urlOf(await newAddress(app, token));
    const again = urlOf(await newAddress(app, token));
    // A set drops duplicates: if two of the three addresses were equal, its size would be 2.
    expect(new Set([before, made, again]).size).toBe(3);
    // Reading the current address must not make another one, or the last address made would stop
    // working and the fetch below would find nothing.
    expect(urlOf(await currentAddress(app, token))).toBe(again);
    expect((await fetchFeed(app, before)).statusCode).toBe(404);
    expect((await fetchFeed(app, made)).statusCode).toBe(404);
    expect((await fetchFeed(app, again)).statusCode).toBe(200);
  });

  it('is one address for two first requests at once', async () => {
    const { token } = await signUp(app);
    // Neither request waits for the other, so both may find no address yet. If each kept its own,
    // one caller would hold an address that the other had already replaced.
    const [first, second] = await Promise.all([
      currentAddress(app, token),
      currentAddress(app, token),
    ]);
    expect(urlOf(first)).toBe(urlOf(second));
    expect((await fetchFeed(app, urlOf(first))).statusCode).toBe(200);
  });

  it('keeps serving an address made before addresses were derived, until one is asked for', async () => {
    const { token, user } = await signUp(app);
    const random = newToken();
    // Writes the hash of a random secret straight to the store, giving the account an address that
    // the GET route did not make.
    await app.store.calendarFeeds.replace(user.id as number, hashFeedSecret(random), now);
    // The host plays no part, since fetchFeed keeps only what starts at /agenda/.
    const old = `http://localhost/agenda/${random}.ics`;
    expect((await fetchFeed(app, old)).statusCode).toBe(200);

    // Its secret cannot be rebuilt: the first request makes the address that lasts from then on.
    const url = urlOf(await currentAddress(app, token));
    expect(url).not.toContain(random);
    expect(urlOf(await currentAddress(app, token))).toBe(url);
    expect((await fetchFeed(app, url)).statusCode).toBe(200);
    // The order matters: the old address answered 200 until the GET above, which here replaces the
    // stored secret instead of merely reading it.
    expect((await fetchFeed(app, old)).statusCode).toBe(404);
  });

  it('differs between two accounts', async () => {
    const awa = await signUp(app);
    const zoe = await signUp(app, { email: 'zoe@example.cm' });
    // Both accounts sign up under the same fixed clock, so the difference cannot come from the
    // time.
    expect(urlOf(await currentAddress(app, awa.token))).not.toBe(
      urlOf(await currentAddress(app, zoe.token)),
    );
  });
});
