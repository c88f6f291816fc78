import { generateKeyPairSync } from 'node:crypto';
import { startDrippingServer } from '../fixtures/drippingServer';
import { FcmFault, FcmFake, startFcmFake } from '../fixtures/fcmFake';
import { readServiceAccount, tokenRefreshMarginMs } from './fcmCredentials';
import { createFcmSender, fcmOutcome, readFcmApiUrl } from './fcmSender';
import type { PushMessage, PushOutcome } from './pushMessage';

const periodAlert: PushMessage = {
  userId: 42,
  kind: 'period',
  title: 'Nouvelle periode: Mercure',
  body: 'Votre periode Mercure va du 01/03/2027 au 21/04/2027. Communiquer.',
  ttlSeconds: 3 * 86_400,
};
const testAlert: PushMessage = {
  userId: 42,
  kind: 'test',
  title: 'Alerte Orvanel',
  body: 'Ceci est une alerte de test. Vos alertes Orvanel fonctionnent.',
  ttlSeconds: 86_400,
};

/** A clock the fake and the sender share, moved by the test. */
function testClock(start = '2027-03-01T08:00:00Z') {
  let at = new Date(start).getTime();
  return {
    now: () => new Date(at),
    advance(ms: number) {
      at += ms;
    },
  };
}

describe('the FCM sender, against a loopback fake of FCM', () => {
  let fcm: FcmFake;
  const clock = testClock();
  const senderFor = (stand: FcmFake) =>
    createFcmSender({
      account: readServiceAccount(stand.credentials),
      apiUrl: stand.origin,
      now: clock.now,
    });

  beforeEach(async () => {
    fcm = await startFcmFake({ now: clock.now });
  });
  afterEach(() => fcm.close());

  it('sends a notification message on the app channel, collapsed per user and kind', async () => {
    const sender = senderFor(fcm);
    const device = fcm.registerDevice();
    expect(await sender.send(periodAlert, { token: device })).toEqual({ state: 'sent' });
    expect(await sender.send(testAlert, { token: device })).toEqual({ state: 'sent' });

    const [period, test] = await fcm.received(2);
    expect(period.token).toBe(device);
    expect(period.message).toEqual({
      token: device,
      notification: { title: periodAlert.title, body: periodAlert.body },
      android: {
        collapse_key: 'period-42',
        ttl: '259200s',
        priority: 'NORMAL',
        notification: { channel_id: 'alertes', tag: 'period-42' },
      },
    });
    expect(test.message).toMatchObject({
      android: { collapse_key: 'test-42', ttl: '86400s', priority: 'HIGH' },
    });
    expect(fcm.refusals).toEqual([]);
    sender.close();
  });

  it('asks for one access token for many sends, concurrent ones included', async () => {
    const sender = senderFor(fcm);
    const device = fcm.registerDevice();
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, () => sender.send(testAlert, { token: device })),
    );
    await sender.send(testAlert, { token: device });

    expect(outcomes.every(outcome => outcome.state === 'sent')).toBe(true);
    expect(fcm.tokensIssued()).toBe(1);
    expect(new Set(fcm.delivered.map(message => message.accessToken)).size).toBe(1);
    sender.close();
  });

  it('asks for the next token shortly before the one it has expires, not after', async () => {
    const sender = senderFor(fcm);
    const device = fcm.registerDevice();
    await sender.send(testAlert, { token: device });
    clock.advance(3600_000 - tokenRefreshMarginMs - 1000);
    await sender.send(testAlert, { token: device });
    expect(fcm.tokensIssued()).toBe(1);

    clock.advance(2000);
    expect(await sender.send(testAlert, { token: device })).toEqual({ state: 'sent' });
    expect(fcm.tokensIssued()).toBe(2);
    sender.close();
  });

  it('renews a token that FCM refuses and sends the message once more', async () => {
    const sender = senderFor(fcm);
    const device = fcm.registerDevice();
    await sender.send(testAlert, { token: device });
    fcm.expireAccessTokens();

    expect(await sender.send(periodAlert, { token: device })).toEqual({ state: 'sent' });
    expect(fcm.tokensIssued()).toBe(2);
    expect(fcm.delivered).toHaveLength(2);
    expect(fcm.delivered[1].accessToken).not.toBe(fcm.delivered[0].accessToken);
    sender.close();
  });

  it('fails when FCM refuses the renewed token too, asking for one token only', async () => {
    const sender = senderFor(fcm);
    fcm.failNext('unauthenticated', 2);
    expect(await sender.send(testAlert, { token: fcm.registerDevice() })).toEqual({
      state: 'failed',
      reason: 'FCM 401 UNAUTHENTICATED',
    });
    expect(fcm.tokensIssued()).toBe(2);
    sender.close();
  });

  it.each<[string, FcmFault, number | undefined, PushOutcome]>([
    [
      'UNREGISTERED as gone',
      'unregistered',
      undefined,
      { state: 'gone', reason: 'FCM 404 UNREGISTERED' },
    ],
    [
      'INVALID_ARGUMENT for the token as gone',
      'invalid-token',
      undefined,
      { state: 'gone', reason: 'FCM 400 INVALID_ARGUMENT' },
    ],
    [
      '429 as a retry after the wait asked',
      'quota',
      30,
      { state: 'retry', reason: 'FCM 429 QUOTA_EXCEEDED', retryAfterMs: 30_000 },
    ],
    ['500 as a retry', 'internal', undefined, { state: 'retry', reason: 'FCM 500 INTERNAL' }],
    [
      '503 as a retry after the wait asked',
      'unavailable',
      5,
      { state: 'retry', reason: 'FCM 503 UNAVAILABLE', retryAfterMs: 5000 },
    ],
  ])('takes %s', async (_name, fault, retryAfterSeconds, outcome) => {
    const sender = senderFor(fcm);
    fcm.failNext(fault, 1, retryAfterSeconds);
    expect(await sender.send(testAlert, { token: fcm.registerDevice() })).toEqual(outcome);
    sender.close();
  });

  it.each<[string, (stand: FcmFake) => string]>([
    [
      'an app uninstalled since',
      stand => {
        const token = stand.registerDevice();
        stand.unregisterDevice(token);
        return token;
      },
    ],
    ['a token that was never one', () => 'not a token'],
  ])('says gone for %s', async (_name, deviceOf) => {
    const sender = senderFor(fcm);
    const outcome = await sender.send(testAlert, { token: deviceOf(fcm) });
    expect(outcome.state).toBe('gone');
    sender.close();
  });

  it('fails a message FCM refuses as malformed, keeping the device', async () => {
    const sender = senderFor(fcm);
    const tooLong = { ...testAlert, ttlSeconds: 5 * 7 * 86_400 };
    expect(await sender.send(tooLong, { token: fcm.registerDevice() })).toEqual({
      state: 'failed',
      reason: 'FCM 400 INVALID_ARGUMENT',
    });
    expect(fcm.refusals).toEqual([{ status: 400, why: 'shape: message.android.ttl' }]);
    sender.close();
  });

  it('retries later when the token endpoint refuses the credentials, whose key it does not know', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const credentials = {
      ...JSON.parse(fcm.credentials),
      private_key: other.export({ type: 'pkcs8', format: 'pem' }),
    };
    const sender = createFcmSender({
      account: readServiceAccount(JSON.stringify(credentials)),
      apiUrl: fcm.origin,
      now: clock.now,
    });
    expect(await sender.send(testAlert, { token: fcm.registerDevice() })).toEqual({
      state: 'retry',
      reason: 'FCM_TOKEN 400',
    });
    expect(fcm.refusals).toEqual([{ status: 400, why: 'token: bad signature' }]);
    sender.close();
  });

  it.each([
    ['the token endpoint', 'token'],
    ['messages:send', 'send'],
  ])('retries later when %s drips its answer past the deadline', async (_name, slow) => {
    const drip = await startDrippingServer({ dripMs: 10 });
    const credentials = JSON.parse(fcm.credentials);
    if (slow === 'token') {
      credentials.token_uri = `${drip.origin}/token`;
    }
    const sender = createFcmSender({
      account: readServiceAccount(JSON.stringify(credentials)),
      apiUrl: slow === 'token' ? fcm.origin : drip.origin,
      deadlineMs: 100,
      now: clock.now,
    });
    const outcome = await sender.send(testAlert, { token: fcm.registerDevice() });
    sender.close();
    await drip.close();
    expect(outcome).toEqual({
      state: 'retry',
      reason: slow === 'token' ? 'FCM_TOKEN ETIMEDOUT' : 'ETIMEDOUT',
    });
  });

  it('retries later when neither FCM nor its token endpoint listens', async () => {
    const account = readServiceAccount(fcm.credentials);
    const apiUrl = fcm.origin;
    await fcm.close();
    const sender = createFcmSender({ account, apiUrl, now: clock.now });
    expect(await sender.send(testAlert, { token: 'a'.repeat(40) })).toEqual({
      state: 'retry',
      reason: 'FCM_TOKEN ECONNREFUSED',
    });
    sender.close();
    fcm = await startFcmFake();
  });
});

describe('the answers of messages:send', () => {
  const body = (error: Record<string, unknown>) => JSON.stringify({ error });
  it.each<[string, number, string, PushOutcome]>([
    [
      'INVALID_ARGUMENT about another field',
      400,
      body({
        status: 'INVALID_ARGUMENT',
        message: 'Invalid value at message.android.ttl',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field: 'message.android.ttl' }],
          },
        ],
      }),
      { state: 'failed', reason: 'FCM 400 INVALID_ARGUMENT' },
    ],
    [
      'INVALID_ARGUMENT that names the token field',
      400,
      body({
        status: 'INVALID_ARGUMENT',
        message: 'Request contains an invalid argument.',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field: 'message.token' }],
          },
        ],
      }),
      { state: 'gone', reason: 'FCM 400 INVALID_ARGUMENT' },
    ],
    [
      '404 without UNREGISTERED',
      404,
      body({ status: 'NOT_FOUND', message: 'Not found.' }),
      { state: 'failed', reason: 'FCM 404 NOT_FOUND' },
    ],
    [
      'SENDER_ID_MISMATCH',
      403,
      body({
        status: 'PERMISSION_DENIED',
        details: [
          {
            '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
            errorCode: 'SENDER_ID_MISMATCH',
          },
        ],
      }),
      { state: 'failed', reason: 'FCM 403 SENDER_ID_MISMATCH' },
    ],
    [
      'a proxy page for 502',
      502,
      '<html>Bad gateway</html>',
      { state: 'retry', reason: 'FCM 502' },
    ],
    [
      'an error code that is not a word',
      500,
      body({ status: 'a token: abc' }),
      { state: 'retry', reason: 'FCM 500' },
    ],
  ])('takes %s', (_name, status, text, outcome) => {
    expect(fcmOutcome(status, text, undefined)).toEqual(outcome);
  });
});

describe('the service account key file', () => {
  const rsaKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  const ecKey = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  const file = {
    type: 'service_account',
    project_id: 'orvanel-prod',
    private_key_id: 'abc123',
    private_key: rsaKey,
    client_email: 'push@orvanel-prod.iam.gserviceaccount.com',
    token_uri: 'https://oauth2.googleapis.com/token',
  };

  it('gives the project and the token endpoint as the file says', () => {
    expect(readServiceAccount(JSON.stringify(file))).toMatchObject({
      projectId: 'orvanel-prod',
      clientEmail: 'push@orvanel-prod.iam.gserviceaccount.com',
      privateKeyId: 'abc123',
      tokenUri: 'https://oauth2.googleapis.com/token',
    });
  });

  it.each([
    ['not JSON', 'project_id=orvanel', /it is not JSON/],
    [
      'another kind of key file',
      JSON.stringify({ ...file, type: 'authorized_user' }),
      /type is not/,
    ],
    ['no project', JSON.stringify({ ...file, project_id: undefined }), /project_id is missing/],
    ['no private key', JSON.stringify({ ...file, private_key: '' }), /private_key is missing/],
    [
      'a private key cut short',
      JSON.stringify({ ...file, private_key: rsaKey.slice(0, 200) }),
      /not a PEM private key/,
    ],
    ['an EC key', JSON.stringify({ ...file, private_key: ecKey }), /not an RSA key/],
    [
      'a token endpoint that is not http(s)',
      JSON.stringify({ ...file, token_uri: 'file:///etc/token' }),
      /token_uri/,
    ],
  ])('refuses %s, naming the setting and never the key', (_name, text, message) => {
    let thrown: unknown;
    try {
      readServiceAccount(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RangeError);
    expect((thrown as Error).message).toMatch(/^FCM_CREDENTIALS_FILE must be/);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toMatch(/PRIVATE KEY|MII/);
  });
});

describe('FCM_API_URL', () => {
  it.each([
    [undefined, 'https://fcm.googleapis.com'],
    ['http://127.0.0.1:9099/', 'http://127.0.0.1:9099'],
  ])('reads %s as %s', (text, origin) => {
    expect(readFcmApiUrl(text)).toBe(origin);
  });

  it.each([['fcm.googleapis.com'], ['ftp://fcm.example'], ['https://user:secret@fcm.example']])(
    'refuses %s',
    text => {
      expect(() => readFcmApiUrl(text)).toThrow(/^FCM_API_URL must be an origin/);
    },
  );
});
