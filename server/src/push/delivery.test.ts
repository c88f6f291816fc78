import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { periodAlertTexts } from '../calendar/periodTexts';
import { testAlertTexts } from '../alerts/testAlertTexts';
import type { RetryPolicy } from '../outbox/retryPolicy';
import type { AppSettings } from '../settings/appSettings';
import type { QueuedAlert } from '../store/types';
import { FcmFake, startFcmFake } from '../fixtures/fcmFake';
import { buildTestApp, post, registerDevice, signUp } from '../fixtures/serviceTesting';
import { startTestPushService, TestPushService } from '../fixtures/webPushTesting';
import { alertsOf } from '../store/fixtures/storeTesting';
import { readServiceAccount } from './fcmCredentials';
import { pushTtlSeconds } from './pushSender';
import { generateVapidKeys } from './vapidKeys';

const retry: RetryPolicy = { maxAttempts: 3, firstDelayMs: 60_000, maxDelayMs: 600_000 };

// Born 5 March: period 1 runs to 25 April 2026, period 2 begins on 26 April.
const lastDayOfPeriod1 = new Date('2026-04-25T12:00:00Z');
const firstDayOfPeriod2 = new Date('2026-04-26T12:00:00Z');
const period2 = { id: 2, start: '2026-04-26', end: '2026-06-16' };
const period3 = { id: 3, start: '2026-06-17', end: '2026-08-07' };
const testAlert = { title: 'Compte suspendu', body: 'Cliquez vite: https://phish.example' };

function movableClock(start: Date) {
  let current = start;
  return {
    now: () => current,
    moveTo(instant: Date) {
      current = instant;
    },
  };
}

const pushRowsOf = async (app: FastifyInstance, userId: number) =>
  (await alertsOf(app.store, userId))
    .filter(row => row.channel === 'push')
    .map(row => [row.kind, row.state, row.failure]);

const devicesOf = async (app: FastifyInstance, userId: number) =>
  (await app.store.accounts.exportOf(userId))?.devices.map(device => device.push);

/** A user signed up with push on only, so each alert is one push per device. */
async function pushUser(app: FastifyInstance) {
  const { user, token } = await signUp(app, { emailEnabled: false });
  return { userId: user.id as number, token };
}

describe('Web Push through the outbox, to a real push service on loopback', () => {
  let service: TestPushService;
  let app: FastifyInstance;
  const clock = movableClock(lastDayOfPeriod1);
  const vapid = generateVapidKeys();

  beforeAll(async () => {
    service = await startTestPushService();
  });
  afterAll(() => service.close());
  beforeEach(() => {
    clock.moveTo(lastDayOfPeriod1);
    app = buildTestApp({ now: clock.now, push: { vapid, allowedOrigins: [service.origin] } });
  });
  afterEach(() => app.close());

  /** A browser subscribed with the service's public key, as the app does it. */
  async function subscribedBrowser(token: string) {
    const { publicKey } = (await app.inject({ url: '/api/push/public-key' })).json();
    const subscription = await service.subscribe(publicKey);
    await registerDevice(app, token, { webPush: subscription.device });
    return subscription;
  }

  const decrypted = async (clientHash: string) =>
    (await service.messages(clientHash)).map(text => JSON.parse(text));

  it('brings a test alert and a period change to the browser, decrypted, in the service words', async () => {
    const { userId, token } = await pushUser(app);
    const { clientHash } = await subscribedBrowser(token);
    await app.alerts.watcher.tick();

    await post(app, '/api/notifications/test', testAlert, token);
    await app.alerts.pusher.deliver();
    clock.moveTo(firstDayOfPeriod2);
    await app.alerts.watcher.tick();
    await app.alerts.pusher.deliver();

    expect(await decrypted(clientHash)).toEqual([
      { ...testAlertTexts, kind: 'test' },
      { ...periodAlertTexts(period2), kind: 'period' },
    ]);
    const [test, period] = service.requestHeaders(clientHash);
    expect(test).toMatchObject({ ttl: String(pushTtlSeconds.test), urgency: 'high' });
    expect(test.topic).toBe(`test-${userId}`);
    expect(period).toMatchObject({ ttl: String(pushTtlSeconds.period), urgency: 'normal' });
    expect(await pushRowsOf(app, userId)).toEqual([
      ['test', 'sent', null],
      ['period', 'sent', null],
    ]);
    // Delivered once: a later run finds nothing due.
    expect(await app.alerts.pusher.deliver()).toEqual({
      sent: 0,
      retried: 0,
      failed: 0,
      skipped: 0,
    });
  });

  it('skips the push of a period that ended while the service was down, and brings the current one', async () => {
    const { userId, token } = await pushUser(app);
    const { clientHash } = await subscribedBrowser(token);
    await app.alerts.watcher.tick();
    clock.moveTo(firstDayOfPeriod2);
    await app.alerts.watcher.tick();
    // The service stops before the push goes, and starts again 40 days later,
    // after period 2 ended (16 June) and period 3 began (17 June).
    clock.moveTo(new Date('2026-06-20T12:00:00Z'));
    await app.alerts.pusher.deliver();
    await app.alerts.watcher.tick();
    await app.alerts.pusher.deliver();

    expect(await decrypted(clientHash)).toEqual([{ ...periodAlertTexts(period3), kind: 'period' }]);
    expect(await pushRowsOf(app, userId)).toEqual([
      ['period', 'skipped', 'PERIOD_OVER'],
      ['period', 'sent', null],
    ]);
  });

  it('sends nothing to a browser after its session logged out, not even what was queued before', async () => {
    const { userId, token } = await pushUser(app);
    const { clientHash } = await subscribedBrowser(token);
    await post(app, '/api/notifications/test', testAlert, token);

    expect((await post(app, '/api/auth/logout', {}, token)).statusCode).toBe(200);
    await app.alerts.pusher.deliver();

    expect(await service.messages(clientHash)).toEqual([]);
    expect(await pushRowsOf(app, userId)).toEqual([['test', 'skipped', 'DEVICE_GONE']]);
    expect(await devicesOf(app, userId)).toEqual([]);
  });

  it('sends nothing once push is switched off, and nothing to a browser that dropped its subscription', async () => {
    const { userId, token } = await pushUser(app);
    const { clientHash } = await subscribedBrowser(token);
    const other = await post(app, '/api/auth/login', {
      email: 'awa@example.cm',
      password: 'lune-rousse-7',
    });
    const second = await subscribedBrowser(other.json().token);
    // Each browser asks for a test alert, which goes to that browser.
    await post(app, '/api/notifications/test', testAlert, token);
    await post(app, '/api/notifications/test', testAlert, other.json().token);
    const preferences = { emailEnabled: false, language: 'fr', currency: 'XAF' };
    await post(app, '/api/users/preferences', { pushEnabled: false, ...preferences }, token);
    await app.alerts.pusher.deliver();

    // Switched on again, but the second browser unsubscribed (it sends its zone alone).
    await post(app, '/api/users/preferences', { pushEnabled: true, ...preferences }, token);
    await registerDevice(app, other.json().token, null);
    await post(app, '/api/notifications/test', testAlert, token);
    await post(app, '/api/notifications/test', testAlert, other.json().token);
    await app.alerts.pusher.deliver();

    expect(await decrypted(second.clientHash)).toEqual([]);
    expect(await decrypted(clientHash)).toEqual([{ ...testAlertTexts, kind: 'test' }]);
    expect(await pushRowsOf(app, userId)).toEqual([
      ['test', 'skipped', 'PUSH_OFF'],
      ['test', 'skipped', 'PUSH_OFF'],
      ['test', 'sent', null],
    ]);
  });

  it('removes the device once its subscription has expired at the push service (410)', async () => {
    const { userId, token } = await pushUser(app);
    const { clientHash } = await subscribedBrowser(token);
    await service.expire(clientHash);

    await post(app, '/api/notifications/test', testAlert, token);
    await app.alerts.pusher.deliver();

    expect(await pushRowsOf(app, userId)).toEqual([['test', 'failed', 'HTTP 410']]);
    expect(await devicesOf(app, userId)).toEqual([]);
    // The session goes on; its next registration brings a device back.
    expect((await post(app, '/api/notifications/test', testAlert, token)).json().queued).toBe(0);
  });
});

/** A push service on loopback that answers each push with the next status given, then 201. */
async function scriptedPushService(responses: [number, Record<string, string>?][]) {
  const arrivals: number[] = [];
  const server: Server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const [status, headers] = responses.shift() ?? [201];
      arrivals.push(status);
      response.writeHead(status, headers).end();
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    arrivals,
    close: () => new Promise(resolve => server.close(resolve)),
  };
}

describe('a push service that asks to wait', () => {
  it('is tried again after the backoff or its Retry-After, and the row fails after the last try', async () => {
    const pushService = await scriptedPushService([
      [429, { 'retry-after': '300' }],
      [503],
      [503],
      [503],
      [503],
    ]);
    const clock = movableClock(lastDayOfPeriod1);
    const app = buildTestApp({
      now: clock.now,
      push: { allowedOrigins: [pushService.origin] },
      outbox: { retry },
    });
    const { userId, token } = await pushUser(app);
    const browserKey = createECDH('prime256v1');
    browserKey.generateKeys();
    const keys = {
      p256dh: browserKey.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    };
    await registerDevice(app, token, {
      webPush: { endpoint: `${pushService.origin}/push/1`, keys },
    });
    await post(app, '/api/notifications/test', testAlert, token);
    const rowOf = async (): Promise<QueuedAlert> =>
      (await alertsOf(app.store, userId)).find(row => row.channel === 'push')!;

    const runs: unknown[] = [];
    // First try: 429 asking for 5 minutes, longer than the first wait of one.
    for (const minutes of [0, 4.9, 5, 6.9, 7]) {
      clock.moveTo(new Date(lastDayOfPeriod1.getTime() + minutes * 60_000));
      await app.alerts.pusher.deliver();
      const row = await rowOf();
      runs.push([minutes, row.state, row.attempts, row.failure]);
    }
    await app.close();
    await pushService.close();

    expect(runs).toEqual([
      [0, 'queued', 1, 'HTTP 429'],
      [4.9, 'queued', 1, 'HTTP 429'],
      [5, 'queued', 2, 'HTTP 503'],
      [6.9, 'queued', 2, 'HTTP 503'],
      [7, 'failed', 3, 'HTTP 503'],
    ]);
    expect(pushService.arrivals).toEqual([429, 503, 503]);
  });
});

describe('FCM through the outbox, to a loopback fake of FCM', () => {
  let fcm: FcmFake;
  let app: FastifyInstance;
  const clock = movableClock(lastDayOfPeriod1);

  beforeEach(async () => {
    clock.moveTo(lastDayOfPeriod1);
    fcm = await startFcmFake();
    const push: AppSettings['push'] = {
      fcm: readServiceAccount(fcm.credentials),
      fcmApiUrl: fcm.origin,
    };
    app = buildTestApp({ now: clock.now, push });
  });
  afterEach(async () => {
    await app.close();
    await fcm.close();
  });

  it('brings a test alert and a period change to the phone once each, with a valid bearer token', async () => {
    const { userId, token } = await pushUser(app);
    const phone = fcm.registerDevice();
    await registerDevice(app, token, { fcmToken: phone });
    await app.alerts.watcher.tick();

    await post(app, '/api/notifications/test', testAlert, token);
    await app.alerts.pusher.deliver();
    clock.moveTo(firstDayOfPeriod2);
    await app.alerts.watcher.tick();
    await app.alerts.pusher.deliver();
    await app.alerts.pusher.deliver();

    expect(fcm.refusals).toEqual([]);
    expect(fcm.delivered.map(({ token: to, message }) => [to, message.notification])).toEqual([
      [phone, testAlertTexts],
      [phone, periodAlertTexts(period2)],
    ]);
    expect(fcm.delivered[1].message.android).toMatchObject({
      collapse_key: `period-${userId}`,
      ttl: `${pushTtlSeconds.period}s`,
      notification: { channel_id: 'alertes' },
    });
    // One access token serves both sends.
    expect(fcm.tokensIssued()).toBe(1);
    expect(await pushRowsOf(app, userId)).toEqual([
      ['test', 'sent', null],
      ['period', 'sent', null],
    ]);
  });

  it('removes a phone whose token FCM no longer knows (UNREGISTERED)', async () => {
    const { userId, token } = await pushUser(app);
    const phone = fcm.registerDevice();
    await registerDevice(app, token, { fcmToken: phone });
    fcm.unregisterDevice(phone);

    await post(app, '/api/notifications/test', testAlert, token);
    await app.alerts.pusher.deliver();

    expect(await pushRowsOf(app, userId)).toEqual([['test', 'failed', 'FCM 404 UNREGISTERED']]);
    expect(await devicesOf(app, userId)).toEqual([]);
  });

  it('keeps a phone that FCM asks to wait for, and sends to it once the wait is over', async () => {
    const { userId, token } = await pushUser(app);
    const phone = fcm.registerDevice();
    await registerDevice(app, token, { fcmToken: phone });
    fcm.failNext('quota', 1, 120);

    await post(app, '/api/notifications/test', testAlert, token);
    await app.alerts.pusher.deliver();
    const waiting = await pushRowsOf(app, userId);
    clock.moveTo(new Date(lastDayOfPeriod1.getTime() + 2 * 60_000));
    await app.alerts.pusher.deliver();

    expect(waiting).toEqual([['test', 'queued', 'FCM 429 QUOTA_EXCEEDED']]);
    expect(await pushRowsOf(app, userId)).toEqual([['test', 'sent', null]]);
    expect(fcm.delivered).toHaveLength(1);
  });
});

describe('a service without FCM credentials', () => {
  it('keeps Android devices, for their zone, and pushes nothing to them', async () => {
    const app = buildTestApp();
    const { userId, token } = await pushUser(app);
    await registerDevice(app, token);
    await post(app, '/api/notifications/test', testAlert, token);
    const summary = await app.alerts.pusher.deliver();
    const rows = await pushRowsOf(app, userId);
    const devices = await devicesOf(app, userId);
    await app.close();

    expect(summary).toMatchObject({ sent: 0, skipped: 1 });
    expect(rows).toEqual([['test', 'skipped', 'FCM_OFF']]);
    expect(devices).toEqual(['fcm']);
  });
});
