import { profileFromApi, UserProfile } from '../app/profile';
import { Answer, AnswerServer, refusingBaseUrl, startAnswerServer } from './fixtures/answerServer';
import { syncUserLogout } from './accountRequests';
import {
  pushKeyRefused,
  syncDevice,
  syncNotificationPreferences,
  syncNotificationTest,
  syncPushPublicKey,
} from './notificationRequests';
import { unreachableMessage } from './postJson';

let mockBaseUrl = '';
jest.mock('./apiBaseUrl', () => ({
  get apiBaseUrl() {
    return mockBaseUrl;
  },
}));

const profile: UserProfile = {
  ...profileFromApi({ email: 'lea@example.com', pushEnabled: false, language: 'en' }, 'tok-1'),
  currency: 'EUR',
};

const requests = [
  {
    request: 'preferences',
    send: syncNotificationPreferences,
    path: '/api/users/preferences',
    body: '{"pushEnabled":false,"emailEnabled":true,"language":"en","currency":"EUR"}',
  },
  {
    request: 'test alert',
    send: syncNotificationTest,
    path: '/api/notifications/test',
    body:
      '{"title":"Alerte Orvanel",' +
      '"body":"Votre app native est synchronisee avec les notifications serveur."}',
  },
  {
    request: 'device',
    send: (user: UserProfile) => syncDevice(user, { fcmToken: 'fcm-1' }),
    path: '/api/devices',
    body: `{"timeZone":"${Intl.DateTimeFormat().resolvedOptions().timeZone}","fcmToken":"fcm-1"}`,
  },
  {
    request: "browser's device",
    send: (user: UserProfile) =>
      syncDevice(user, {
        webPush: { endpoint: 'https://push.example.net/send/1', keys: { p256dh: 'p', auth: 'a' } },
      }),
    path: '/api/devices',
    body:
      `{"timeZone":"${Intl.DateTimeFormat().resolvedOptions().timeZone}",` +
      '"webPush":{"endpoint":"https://push.example.net/send/1","keys":{"p256dh":"p","auth":"a"}}}',
  },
  { request: 'log-out', send: syncUserLogout, path: '/api/auth/logout', body: '{}' },
];

let server: AnswerServer;

beforeEach(async () => {
  server = await startAnswerServer();
  mockBaseUrl = server.url;
});

afterEach(() => server.close());

describe.each(requests)('the $request request', ({ send, path, body }) => {
  it('posts its JSON body with the bearer token', async () => {
    await expect(send(profile)).resolves.toBeUndefined();

    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(path);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.body).toBe(body);
  });

  it.each([
    ['without a token', undefined],
    ['with an empty token', ''],
  ])('sends nothing at all %s, and completes', async (_name, authToken) => {
    await expect(send({ ...profile, authToken })).resolves.toBeUndefined();
    expect(server.received).toHaveLength(0);
  });

  it.each<[string, Answer]>([
    ['a refusal with status 401', { status: 401, body: '{"ok":false,"error":"Session expiree."}' }],
    ['an HTML page with status 500', { status: 500, body: '<html><body>Erreur</body></html>' }],
    ['a body that is not JSON with status 200', { status: 200, body: 'queued' }],
    ['a connection cut mid-body', { cutAfter: '{"ok":' }],
  ])('completes whatever the service answers: %s', async (_name, answer) => {
    server.answerWith(answer);
    await expect(send(profile)).resolves.toBeUndefined();
    expect(server.received).toHaveLength(1);
  });

  it('fails with a message when the connection is refused', async () => {
    mockBaseUrl = await refusingBaseUrl();
    const failure = await send(profile).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message.trim()).not.toBe('');
  });
});

describe("the service's push key", () => {
  const publicKey = `B${'A'.repeat(86)}`;

  it('is asked for by GET, without a token', async () => {
    server.answerWith({ status: 200, body: JSON.stringify({ ok: true, publicKey }) });

    await expect(syncPushPublicKey()).resolves.toBe(publicKey);

    const [request] = server.received;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/push/public-key');
    expect(request.headers.authorization).toBeUndefined();
  });

  it.each<[string, Answer, string]>([
    [
      "the service's refusal",
      { status: 503, body: '{"ok":false,"error":"Service indisponible, reessayez plus tard."}' },
      'Service indisponible, reessayez plus tard.',
    ],
    ['a service without push', { status: 404, body: '{"ok":false}' }, pushKeyRefused],
    ['an answer without the key', { status: 200, body: '{"ok":true}' }, pushKeyRefused],
    ['a key that is not text', { status: 200, body: '{"ok":true,"publicKey":7}' }, pushKeyRefused],
  ])("fails with the user's message on %s", async (_name, answer, message) => {
    server.answerWith(answer);
    await expect(syncPushPublicKey()).rejects.toEqual(new Error(message));
  });

  it("fails with the user's message when the service cannot be reached", async () => {
    mockBaseUrl = await refusingBaseUrl();
    await expect(syncPushPublicKey()).rejects.toEqual(new Error(unreachableMessage));
  });
});
