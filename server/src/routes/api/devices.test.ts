import { createECDH, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { deviceLimits } from '../../../../src/contract/limits';
import { generateVapidKeys } from '../../push/vapidKeys';
import { buildTestApp, newFcmToken, post, signUp } from '../../fixtures/serviceTesting';

const pushServiceOrigin = 'http://127.0.0.1:8090';
const browserKey = createECDH('prime256v1');
browserKey.generateKeys();
const keys = {
  p256dh: browserKey.getPublicKey().toString('base64url'),
  auth: randomBytes(16).toString('base64url'),
};
const subscriptionAt = (endpoint: string) => ({ endpoint, keys });
const vapid = generateVapidKeys();

let app: FastifyInstance;
let token: string;
let userId: number;
beforeEach(async () => {
  app = buildTestApp({ push: { vapid, allowedOrigins: [pushServiceOrigin] } });
  const signedUp = await signUp(app);
  token = signedUp.token;
  userId = signedUp.user.id as number;
});
afterEach(() => app.close());

const register = (body: unknown, bearer: string | undefined = token) =>
  post(app, '/api/devices', body, bearer);
const exported = async () => (await app.store.accounts.exportOf(userId))!;

describe('the registration of a device', () => {
  it.each<[string, Record<string, unknown>, string, 'web' | 'fcm' | null]>([
    ['a zone alone', { timeZone: 'Africa/Douala' }, 'Africa/Douala', null],
    [
      'a zone west of UTC with a browser subscription',
      { timeZone: 'America/New_York', webPush: subscriptionAt(`${pushServiceOrigin}/push/1`) },
      'America/New_York',
      'web',
    ],
    [
      'a phone with its FCM token',
      { timeZone: 'Europe/Paris', fcmToken: newFcmToken() },
      'Europe/Paris',
      'fcm',
    ],
    ['a zone in the runtime spelling', { timeZone: 'europe/paris' }, 'Europe/Paris', null],
  ])('takes %s, and keeps the zone on the user', async (_name, body, zone, push) => {
    const response = await register(body);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true });
    expect(await exported()).toMatchObject({ timeZone: zone, devices: [{ push }] });
  });

  it('replaces what the session registered before: one device per session', async () => {
    await register({ timeZone: 'Africa/Douala', fcmToken: newFcmToken() });
    await register({ timeZone: 'Africa/Lagos' });
    expect(await exported()).toMatchObject({
      timeZone: 'Africa/Lagos',
      devices: [{ push: null }],
    });
  });

  it.each([
    ['no token', undefined],
    ['a token that ended at logout', 'logged-out'],
  ])('refuses a request with %s (401)', async (_name, bearer) => {
    if (bearer) {
      await post(app, '/api/auth/logout', {}, token);
    }
    const response = await post(app, '/api/devices', { timeZone: 'UTC' }, bearer && token);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({
      ok: false,
      error: 'Session invalide ou expiree. Reconnectez-vous.',
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a zone Node does not know', { timeZone: 'Mars/Olympus_Mons' }, 'Fuseau horaire inconnu.'],
    ['a zone that climbs folders', { timeZone: '../../etc/passwd' }, 'Fuseau horaire inconnu.'],
    [
      'a zone past its longest',
      { timeZone: `Europe/${'P'.repeat(deviceLimits.timeZone)}` },
      'Fuseau horaire inconnu.',
    ],
    [
      'a browser and a phone address at once',
      {
        timeZone: 'UTC',
        webPush: subscriptionAt(`${pushServiceOrigin}/push/1`),
        fcmToken: newFcmToken(),
      },
      'Donnees invalides.',
    ],
    [
      'an FCM token with a space',
      { timeZone: 'UTC', fcmToken: 'abc def' },
      'Adresse de notification refusee.',
    ],
    [
      'an FCM token past its longest',
      { timeZone: 'UTC', fcmToken: 'a'.repeat(deviceLimits.fcmToken + 1) },
      'Adresse de notification refusee.',
    ],
    [
      'a subscription whose key is no point of the curve',
      {
        timeZone: 'UTC',
        webPush: {
          endpoint: `${pushServiceOrigin}/push/1`,
          keys: { ...keys, p256dh: `B${'A'.repeat(86)}` },
        },
      },
      'Adresse de notification refusee.',
    ],
    [
      'a subscription whose secret is not 16 bytes',
      {
        timeZone: 'UTC',
        webPush: { endpoint: `${pushServiceOrigin}/push/1`, keys: { ...keys, auth: 'AAAA' } },
      },
      'Adresse de notification refusee.',
    ],
  ])('refuses %s with 400 in French, and keeps nothing', async (_name, body, error) => {
    const response = await register(body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ ok: false, error });
    expect(await exported()).toMatchObject({ timeZone: null, devices: [] });
  });

  // Where the service would send requests on this client's word.
  it.each([
    ['loopback', 'https://127.0.0.1/push/1'],
    ['loopback elsewhere in 127/8', 'https://127.8.9.10/push/1'],
    ['IPv6 loopback', 'https://[::1]/push/1'],
    ['10/8', 'https://10.1.2.3/push/1'],
    ['192.168/16', 'https://192.168.1.1/push/1'],
    ['169.254/16, the cloud metadata service', 'https://169.254.169.254/latest/meta-data'],
    ['fc00::/7', 'https://[fd12:3456::1]/push/1'],
    ['IPv6 link-local', 'https://[fe80::1]/push/1'],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/push/1'],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/abc'],
    ['credentials', 'https://user:secret@fcm.googleapis.com/fcm/send/abc'],
    ['credentials on the allowed push service', 'http://u:p@127.0.0.1:8090/push/1'],
    ['another port of the allowed push service', 'http://127.0.0.1:8091/push/1'],
    ['a name that resolves to loopback', 'https://localhost:8443/push/1'],
    ['not an address', 'fcm.googleapis.com/fcm/send/abc'],
    ['a letter outside ASCII', 'https://fcm.googleapis.com/fcm/send/é'],
    ['too long', `https://fcm.googleapis.com/${'a'.repeat(deviceLimits.pushEndpoint)}`],
  ])(
    'refuses an endpoint on %s with 400 "Adresse de notification refusee."',
    async (_name, endpoint) => {
      const response = await register({ timeZone: 'UTC', webPush: subscriptionAt(endpoint) });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ ok: false, error: 'Adresse de notification refusee.' });
      expect((await exported()).devices).toEqual([]);
    },
  );
});

describe("the service's VAPID public key", () => {
  it('is given without a token, and is the key the service signs with', async () => {
    const response = await app.inject({ url: '/api/push/public-key' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json()).toEqual({ ok: true, publicKey: vapid.publicKey });
  });

  it('is a pair of its own for an app given none', async () => {
    const other = buildTestApp();
    const response = await other.inject({ url: '/api/push/public-key' });
    await other.close();
    expect(response.json().publicKey).toMatch(/^B[\w-]{86}$/);
    expect(response.json().publicKey).not.toBe(vapid.publicKey);
  });
});
