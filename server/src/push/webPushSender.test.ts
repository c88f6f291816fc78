/*
 * Exercises the Web Push sender from outside, over real HTTP on loopback where the wire matters
 * and through its pure functions where it does not. The first suite sends to a test push service
 * that decrypts messages and checks signatures; the second uses a small server that answers as
 * told, to pin how statuses, waits and network failures become outcomes; the third shows that
 * refused endpoints are never connected to. Suites share one VAPID pair and one subject, while
 * servers are started per suite or per test and closed again, since their ports and connection
 * counts belong to them.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDrippingServer } from '../fixtures/drippingServer';
import { startTestPushService, TestPushService } from '../fixtures/webPushTesting';
import { createEndpointPolicy, type ResolveAll } from './endpointPolicy';
import type { PushMessage } from './pushMessage';
import { generateVapidKeys } from './vapidKeys';
import {
  createWebPushSender,
  isWebPushKeys,
  vapidLifetimeSeconds,
  WebPushDevice,
  webPushOutcome,
} from './webPushSender';

const vapid = generateVapidKeys();
/**
 * The mailto: form matters: the same address without it makes createWebPushSender throw, as a
 * later test checks.
 */
const subject = 'mailto:alertes@orvanel.test';

/**
 * The kind and user id make the topic test-42, and the kind alone makes the urgency high. The
 * lifetime is set here and not taken from pushTtlSeconds.
 */
const testAlert: PushMessage = {
  userId: 42,
  kind: 'test',
  title: 'Alerte Orvanel',
  body: 'Ceci est une alerte de test. Vos alertes Orvanel fonctionnent.',
  ttlSeconds: 86_400,
};
/**
 * Same user as the test alert, so that the two topics differ by kind alone. Its lifetime is 3 *
 * 86,400 = 259,200 seconds, the ttl header expected below.
 */
const periodAlert: PushMessage = {
  userId: 42,
  kind: 'period',
  title: 'Nouvelle periode: Mercure',
  body: 'Votre periode Mercure va du 01/03/2027 au 21/04/2027. Communiquer.',
  ttlSeconds: 3 * 86_400,
};

describe('the Web Push sender, against a real push service on loopback', () => {
  // One service and one sender serve the whole suite. Tests stay apart because they subscribe anew
  // and read back by their own clientHash.
  let service: TestPushService;
  let sender: ReturnType<typeof createWebPushSender>;

  beforeAll(async () => {
    service = await startTestPushService();
    // The origin has to be allowed explicitly: a policy without it refuses plain http to loopback
    // with ENDPOINT_REFUSED.
    sender = createWebPushSender({
      vapid,
      subject,
      endpoints: createEndpointPolicy({ allowedOrigins: [service.origin] }),
    });
  });
  afterAll(async () => {
    sender.close();
    await service.close();
  });

  it('delivers each alert encrypted, which the push service decrypts to the service words', async () => {
    const { device, clientHash } = await service.subscribe(vapid.publicKey);
    expect(await sender.send(testAlert, device)).toEqual({ state: 'sent' });
    expect(await sender.send(periodAlert, device)).toEqual({ state: 'sent' });

    // What was decrypted is the JSON payload. It carries title, body and kind only; the user id
    // and the lifetime are not part of it.
    const received = (await service.received(clientHash, 2)).map(text => JSON.parse(text));
    expect(received).toEqual([
      { title: testAlert.title, body: testAlert.body, kind: 'test' },
      { title: periodAlert.title, body: periodAlert.body, kind: 'period' },
    ]);
  });

  it('says how long to keep it, how urgent it is, and which waiting alert it replaces', async () => {
    const { device, clientHash } = await service.subscribe(vapid.publicKey);
    await sender.send(testAlert, device);
    await sender.send(periodAlert, device);

    // The sends were awaited one after the other, so the headers come in that order: test first,
    // then period.
    const [test, period] = service.requestHeaders(clientHash);
    expect(test).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '86400',
      urgency: 'high',
      topic: 'test-42',
      authorization: expect.stringMatching(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=/),
    });
    expect(period).toMatchObject({ ttl: '259200', urgency: 'normal', topic: 'period-42' });
  });

  it('signs once per push service and signs anew an hour before the signature expires', async () => {
    // The sender's clock reads this variable at every call, so raising it moves time forward
    // without waiting.
    let at = Date.now();
    const clocked = createWebPushSender({
      vapid,
      subject,
      endpoints: createEndpointPolicy({ allowedOrigins: [service.origin] }),
      now: () => new Date(at),
    });
    const { device, clientHash } = await service.subscribe(vapid.publicKey);
    await clocked.send(testAlert, device);
    // Leaves 3,601 seconds of the first signature's life, one more than an hour, so it is still
    // reused.
    at += (vapidLifetimeSeconds - 3601) * 1000;
    await clocked.send(testAlert, device);
    // Now 3,599 seconds are left, under the hour, so the third send must sign again. The two steps
    // together pin the threshold to within two seconds.
    at += 2000;
    await clocked.send(testAlert, device);

    // The push service checked each signature: every message arrived.
    expect(await service.received(clientHash, 3)).toHaveLength(3);
    const [first, second, third] = service
      .requestHeaders(clientHash)
      .map(headers => headers.authorization);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    clocked.close();
  });

  it('says gone once the push service answers 410 for an expired subscription', async () => {
    const { device, clientHash } = await service.subscribe(vapid.publicKey);
    await service.expire(clientHash);
    expect(await sender.send(testAlert, device)).toEqual({ state: 'gone', reason: 'HTTP 410' });
    expect(await service.messages(clientHash)).toEqual([]);
  });

  it('fails for good a subscription made with another VAPID key, which the push service refuses', async () => {
    // The subscription is tied to another public key than the one the sender signs with. The
    // outcome is failed and not gone, and only gone makes the delivery code remove a device.
    const { device } = await service.subscribe(generateVapidKeys().publicKey);
    expect(await sender.send(testAlert, device)).toEqual({ state: 'failed', reason: 'HTTP 400' });
  });

  it('fails a subscription whose keys cannot be encrypted to, without a request', async () => {
    const { device, clientHash } = await service.subscribe(vapid.publicKey);
    // Four base64url characters are 3 bytes, far from the 65 of an uncompressed P-256 point, so
    // encryption cannot start.
    const broken = { ...device, keys: { ...device.keys, p256dh: 'AAAA' } };
    expect(await sender.send(testAlert, broken)).toEqual({
      state: 'failed',
      reason: 'BAD_SUBSCRIPTION',
    });
    // No headers recorded means the failure came before anything was sent.
    expect(service.requestHeaders(clientHash)).toEqual([]);
  });
});

/** A fake push service that answers every request with `respond`, counting connections. */
async function startResponding(
  respond: (response: import('node:http').ServerResponse) => void,
): Promise<{ origin: string; connections: () => number; close(): Promise<void> }> {
  let connections = 0;
  const server: Server = createServer((request, response) => {
    // The body must be drained: without resume the request's end event would not fire and no
    // answer would be given.
    request.resume();
    request.on('end', () => respond(response));
  });
  server.on('connection', () => (connections += 1));
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin below is therefore built after this wait.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // A function, so that callers read the count at the time they ask and not the one at start.
    connections: () => connections,
    async close() {
      // Comes before the wait below, since close calls back only when connections have ended, and
      // a request left unanswered would hold it open.
      server.closeAllConnections();
      await new Promise(resolve => server.close(resolve));
    },
  };
}

/** The keys of a browser's subscription: a P-256 public key and a 16-byte secret. */
const subscriptionKeys = {
  p256dh: createECDH('prime256v1').generateKeys('base64url'),
  auth: randomBytes(16).toString('base64url'),
};

describe('the Web Push sender, on what a push service answers', () => {
  // Rows are name, status, headers and outcome. Where no wait can be read, the outcome has no
  // retryAfterMs, which leaves the delay to the caller's backoff.
  it.each([
    ['201 Created', 201, {}, { state: 'sent' }],
    ['202 Accepted', 202, {}, { state: 'sent' }],
    ['404, a subscription unknown', 404, {}, { state: 'gone', reason: 'HTTP 404' }],
    ['410, a subscription gone', 410, {}, { state: 'gone', reason: 'HTTP 410' }],
    [
      '429 with a wait in seconds',
      429,
      { 'retry-after': '120' },
      { state: 'retry', reason: 'HTTP 429', retryAfterMs: 120_000 },
    ],
    [
      '503 with a wait until a date',
      503,
      { 'retry-after': 'Sat, 25 Dec 2027 10:05:00 GMT' },
      { state: 'retry', reason: 'HTTP 503', retryAfterMs: 300_000 },
    ],
    ['500 without a wait', 500, {}, { state: 'retry', reason: 'HTTP 500' }],
    [
      '429 with a wait it cannot read',
      429,
      { 'retry-after': 'soon' },
      { state: 'retry', reason: 'HTTP 429' },
    ],
    ['400, a request refused', 400, {}, { state: 'failed', reason: 'HTTP 400' }],
    ['403, a VAPID key refused', 403, {}, { state: 'failed', reason: 'HTTP 403' }],
    ['413, a payload too large', 413, {}, { state: 'failed', reason: 'HTTP 413' }],
    [
      'a redirect, not followed',
      301,
      { location: 'https://elsewhere.example/' },
      { state: 'failed', reason: 'HTTP 301' },
    ],
  ])('takes %s', (_name, status, headers, outcome) => {
    // A fixed clock for the row with a date: 10:05:00 less 10:00:00 is 300 seconds, so 300,000 ms.
    const now = new Date('2027-12-25T10:00:00Z');
    expect(webPushOutcome(status, (headers as Record<string, string>)['retry-after'], now)).toEqual(
      outcome,
    );
  });

  it('reads the status and the Retry-After of the answer on the wire', async () => {
    const busy = await startResponding(response =>
      response.writeHead(429, { 'Retry-After': '30' }).end('{"reason":"slow down"}'),
    );
    const sender = createWebPushSender({
      vapid,
      subject,
      endpoints: createEndpointPolicy({ allowedOrigins: [busy.origin] }),
    });
    const device = { endpoint: `${busy.origin}/push/abc`, keys: subscriptionKeys };
    expect(await sender.send(testAlert, device)).toEqual({
      state: 'retry',
      reason: 'HTTP 429',
      retryAfterMs: 30_000,
    });
    // The connection is kept for the next message.
    await sender.send(testAlert, device);
    // Two sends over one connection. Reuse needs the first answer read to its end, body included.
    expect(busy.connections()).toBe(1);
    sender.close();
    await busy.close();
  });

  it('retries later when the push service does not answer in time', async () => {
    // Takes the request and never answers, so only the sender's 50 ms deadline can end the send.
    const silent = await startResponding(() => {});
    const sender = createWebPushSender({
      vapid,
      subject,
      endpoints: createEndpointPolicy({ allowedOrigins: [silent.origin] }),
      deadlineMs: 50,
    });
    const device = { endpoint: `${silent.origin}/push/abc`, keys: subscriptionKeys };
    expect(await sender.send(testAlert, device)).toEqual({ state: 'retry', reason: 'ETIMEDOUT' });
    sender.close();
    await silent.close();
  });

  it('retries later when the push service drips its answer past the deadline, each byte in time', async () => {
    // A byte every 10 ms would keep resetting an idle timeout of 100 ms. Only a deadline over the
    // whole exchange ends this one.
    const drip = await startDrippingServer({ dripMs: 10 });
    const sender = createWebPushSender({
      vapid,
      subject,
      endpoints: createEndpointPolicy({ allowedOrigins: [drip.origin] }),
      deadlineMs: 100,
    });
    const device = { endpoint: `${drip.origin}/push/abc`, keys: subscriptionKeys };
    const outcome = await sender.send(testAlert, device);
    // Both are closed before the check, so that a failed expectation does not leave the server
    // dripping.
    sender.close();
    await drip.close();
    expect(outcome).toEqual({ state: 'retry', reason: 'ETIMEDOUT' });
  });

  it('retries later when nothing listens', async () => {
    // Started and closed at once to get a port that was just free, where a connection is refused.
    const gone = await startResponding(() => {});
    await gone.close();
    const sender = createWebPushSender({
      vapid,
      subject,
      endpoints: createEndpointPolicy({ allowedOrigins: [gone.origin] }),
    });
    const device = { endpoint: `${gone.origin}/push/abc`, keys: subscriptionKeys };
    expect(await sender.send(testAlert, device)).toEqual({
      state: 'retry',
      reason: 'ECONNREFUSED',
    });
    sender.close();
  });
});

describe('the Web Push sender, on endpoints it must not reach', () => {
  let target: Awaited<ReturnType<typeof startResponding>>;
  beforeAll(async () => {
    // Answers 201, so a request that slipped through would come back as sent and fail the test
    // visibly.
    target = await startResponding(response => response.writeHead(201).end());
  });
  afterAll(() => target.close());

  it('refuses a name that was public when registered and now resolves to loopback, without connecting', async () => {
    const port = new URL(target.origin).port;
    let lookups = 0;
    // Public at registration, rebound to the loopback by the time of the send.
    const rebinding: ResolveAll = async () =>
      (lookups += 1) === 1
        ? [{ address: '93.184.216.34', family: 4 }]
        : [{ address: '127.0.0.1', family: 4 }];
    const endpoints = createEndpointPolicy({ resolveAll: rebinding });
    const endpoint = `https://push.rebinding.example:${port}/push/abc`;
    // Uses up the first, public lookup, so that the send meets the loopback address. The order of
    // the two calls is what makes this a rebinding.
    expect(await endpoints.check(endpoint)).toMatchObject({ ok: true });

    const sender = createWebPushSender({ vapid, subject, endpoints });
    expect(await sender.send(testAlert, { endpoint, keys: subscriptionKeys })).toEqual({
      state: 'failed',
      reason: 'ENDPOINT_REFUSED',
    });
    expect(target.connections()).toBe(0);
    sender.close();
  });

  // The rows hold functions because the table is built before beforeAll has started the target,
  // when its origin is not yet known.
  it.each<[string, (origin: string) => WebPushDevice['endpoint']]>([
    ['plain http to loopback, not allowed', origin => `${origin}/push/abc`],
    [
      'a literal loopback address over https',
      origin => `${origin.replace('http:', 'https:')}/push/abc`,
    ],
  ])('refuses %s before any request', async (_name, endpointOf) => {
    const sender = createWebPushSender({ vapid, subject, endpoints: createEndpointPolicy() });
    expect(
      await sender.send(testAlert, { endpoint: endpointOf(target.origin), keys: subscriptionKeys }),
    ).toEqual({ state: 'failed', reason: 'ENDPOINT_REFUSED' });
    // Connections are counted, not requests, so even a TLS handshake that fails against this plain
    // http server would show.
    expect(target.connections()).toBe(0);
    sender.close();
  });

  it('refuses a VAPID subject that push services would refuse, at once', () => {
    const endpoints = createEndpointPolicy();
    // The check happens when the sender is created, not at the first send, hence the call wrapped
    // in a function for toThrow.
    expect(() =>
      createWebPushSender({ vapid, subject: 'alertes@orvanel.test', endpoints }),
    ).toThrow(/subject/);
  });
});

describe('isWebPushKeys', () => {
  const withKey = (key: 'p256dh' | 'auth', value: unknown) => ({
    ...subscriptionKeys,
    [key]: value,
  });
  // The point off the curve has 87 characters, which are 65 bytes, so its length alone cannot
  // refuse it. In the standard base64 row the padding is replaced by a plus sign: random bytes may
  // encode without any character foreign to base64url, and this makes sure there is one.
  it.each([
    ['the keys of a subscription', true, subscriptionKeys],
    ['padded base64url', true, withKey('auth', `${subscriptionKeys.auth}==`)],
    [
      'a p256dh of the wrong length',
      false,
      withKey('p256dh', subscriptionKeys.p256dh.slice(0, 40)),
    ],
    ['a p256dh that is not on the curve', false, withKey('p256dh', `B${'A'.repeat(86)}`)],
    ['an auth of 8 bytes', false, withKey('auth', randomBytes(8).toString('base64url'))],
    [
      'a key in standard base64',
      false,
      withKey('auth', randomBytes(16).toString('base64').replace(/[=]+$/, '+')),
    ],
    ['a key that is not text', false, withKey('auth', 16)],
  ])('takes %s: %s', (_name, expected, keys) => {
    expect(isWebPushKeys(keys)).toBe(expected);
  });
});
