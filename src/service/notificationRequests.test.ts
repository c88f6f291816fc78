/*
 * Drives the client's notification, device, log-out and push key requests over HTTP against a fake
 * service, and checks both the exact bytes sent and what the caller gets back. A table of requests
 * goes through the checks common to those that carry the user's token: one POST, nothing sent
 * without a token, a refused connection reported as unreachable. The later blocks cover what
 * differs, such as how each answer is classed and what a success returns. The server and client
 * variables are set anew before each test, and a test may swap the client for one that reaches no
 * service.
 */
import { profileFromApi, UserProfile } from '../app/profile';
import { unreachableMessage, unreadableMessage } from './failures';
import { failureOf } from './fixtures/failureOf';
import { clientOfNoService, clientOnFakeService } from './fixtures/clientOnFakeService';
import type { CannedResponse, FakeService } from './fixtures/fakeService';
import { notificationTestRefused, preferencesRefused } from './notificationRequests';
import { pushKeyRefused } from './pushPublicKey';
import type { ServiceClient } from './serviceClient';

/** The real client, pointed at the fake service of each test. */
let client: ServiceClient;

/**
 * Holds more than the requests may send, such as the currency and the language, so a body that
 * copied the whole profile would fail the exact comparisons below.
 */
const profile: UserProfile = {
  ...profileFromApi({ email: 'lea@example.com', pushEnabled: false, language: 'en' }, 'tok-1'),
  currency: 'EUR',
};

/**
 * One row for each request: the call, the path and raw body it must produce, and a small answer
 * the service could accept it with. A row added here goes through all the shared checks. The send
 * functions read client when they are called, not when the table is built, as it is assigned only
 * in beforeEach.
 */
const requests = [
  {
    request: 'preferences',
    // The field moved alone: the service keeps what it holds of the others.
    send: (user: UserProfile) => client.syncNotificationPreferences(user, { pushEnabled: false }),
    path: '/api/users/preferences',
    body: '{"pushEnabled":false}',
    accepted: '{"ok":true,"user":{}}',
  },
  {
    request: 'test alert',
    // The caller gives no text: the title and the body come from notificationTestBody.
    send: (user: UserProfile) => client.syncNotificationTest(user),
    path: '/api/notifications/test',
    body:
      '{"title":"Alerte Orvanel",' +
      '"body":"Votre app native est synchronisee avec les notifications serveur."}',
    accepted: '{"ok":true,"queued":1,"channels":["push"],"unreached":[]}',
  },
  {
    request: 'device',
    // The time zone is that of the machine running the tests, so the expected body is computed,
    // not written out.
    send: (user: UserProfile) => client.syncDevice(user, { fcmToken: 'fcm-1' }),
    path: '/api/devices',
    body: `{"timeZone":"${Intl.DateTimeFormat().resolvedOptions().timeZone}","fcmToken":"fcm-1"}`,
    accepted: '{"ok":true}',
  },
  {
    request: "browser's device",
    // Goes to the same path as the device above, with webPush in the place of fcmToken.
    send: (user: UserProfile) =>
      client.syncDevice(user, {
        webPush: { endpoint: 'https://push.example.net/send/1', keys: { p256dh: 'p', auth: 'a' } },
      }),
    path: '/api/devices',
    body:
      `{"timeZone":"${Intl.DateTimeFormat().resolvedOptions().timeZone}",` +
      '"webPush":{"endpoint":"https://push.example.net/send/1","keys":{"p256dh":"p","auth":"a"}}}',
    accepted: '{"ok":true}',
  },
  {
    request: 'log-out',
    // The user is known by the token in the header, so the body is an empty JSON object.
    send: (user: UserProfile) => client.syncUserLogout(user),
    path: '/api/auth/logout',
    body: '{}',
    accepted: '{"ok":true}',
  },
];

let server: FakeService;

// The parentheses make this a destructuring assignment to the two outer variables; without them
// the brace would open a function body.
beforeEach(async () => ({ server, client } = await clientOnFakeService()));

afterEach(() => server.close());

describe.each(requests)('the $request request', ({ send, path, body, accepted }) => {
  it('posts its JSON body with the bearer token', async () => {
    server.respondWith({ status: 200, body: accepted });
    await send(profile);

    // Exactly one request: a silent second attempt would fail here.
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(path);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.body).toBe(body);
  });

  // An empty token counts as none. The call resolves with undefined instead of failing, so a
  // caller cannot take it for a refusal.
  it.each([
    ['without a token', undefined],
    ['with an empty token', ''],
  ])('sends nothing at all %s, and completes', async (_name, authToken) => {
    await expect(send({ ...profile, authToken })).resolves.toBeUndefined();
    expect(server.received).toHaveLength(0);
  });

  it('fails as unreachable, in French, when the connection is refused', async () => {
    // Only the client is replaced: server still holds the one started in beforeEach, which
    // afterEach closes.
    client = await clientOfNoService();
    expect(await failureOf(send(profile))).toMatchObject({
      message: unreachableMessage,
      kind: 'unreachable',
    });
  });
});

// What the Alerts tab acts on: retry, sign out, or say the refusal.
const refusals: [string, CannedResponse, { message: string; kind: string }][] = [
  [
    'a 401 ends the session, in the service words',
    { status: 401, body: '{"ok":false,"error":"Session invalide ou expiree. Reconnectez-vous."}' },
    { message: 'Session invalide ou expiree. Reconnectez-vous.', kind: 'sessionEnded' },
  ],
  [
    'a 401 without words still ends the session',
    { status: 401, body: '{"ok":false}' },
    { message: 'Votre session a pris fin. Reconnectez-vous.', kind: 'sessionEnded' },
  ],
  [
    'a 503 is worth another try',
    { status: 503, body: '{"ok":false,"error":"Service indisponible, reessayez plus tard."}' },
    { message: 'Service indisponible, reessayez plus tard.', kind: 'unavailable' },
  ],
  [
    "a proxy's error page is worth another try",
    { status: 502, body: '<html><body>Bad Gateway</body></html>' },
    { message: unreadableMessage, kind: 'unavailable' },
  ],
  [
    'a connection cut mid-body is unreachable',
    { cutAfter: '{"ok":' },
    { message: unreachableMessage, kind: 'unreachable' },
  ],
];

describe('saving the preferences', () => {
  // The rows fix how answers are classed: a 401 is 'sessionEnded' with or without words, a 503 or
  // a body that is not JSON is 'unavailable', and a body cut after its first characters is
  // 'unreachable'.
  it.each(refusals)('fails when %s', async (_name, answer, failure) => {
    server.respondWith(answer);
    expect(
      await failureOf(client.syncNotificationPreferences(profile, { alertTime: '06:30' })),
    ).toMatchObject(failure);
  });

  // The default text is the one syncNotificationPreferences hands to askForUser, used because the
  // answer has no error member.
  it('fails as refused for good on a 400, with its default text when the service says none', async () => {
    server.respondWith({ status: 400, body: '{"ok":false}' });
    expect(
      await failureOf(client.syncNotificationPreferences(profile, { alertDaysBefore: 1 })),
    ).toMatchObject({
      message: preferencesRefused,
      kind: 'refused',
    });
  });

  // The last row gives alertDaysBefore first, yet it must leave last: the order of the wire is set
  // by preferencesBody, not by the caller's object.
  it.each<[string, Parameters<ServiceClient['syncNotificationPreferences']>[1], string]>([
    ['the alert time alone', { alertTime: '06:30' }, '{"alertTime":"06:30"}'],
    ['the lead alone', { alertDaysBefore: 7 }, '{"alertDaysBefore":7}'],
    [
      'several, in the order of the wire',
      { alertDaysBefore: 1, emailEnabled: false, alertTime: '21:00' },
      '{"emailEnabled":false,"alertTime":"21:00","alertDaysBefore":1}',
    ],
  ])('sends %s and nothing else of the profile', async (_name, changes, body) => {
    server.respondWith({ status: 200, body: '{"ok":true,"user":{}}' });
    await client.syncNotificationPreferences(profile, changes);
    // Comparing the whole list also proves that a single request was sent.
    expect(server.received.map(request => request.body)).toEqual([body]);
  });

  it('completes with the account as the service holds it, the token kept', async () => {
    server.respondWith({
      status: 200,
      body: JSON.stringify({
        ok: true,
        user: {
          email: 'lea@example.com',
          pushEnabled: false,
          emailEnabled: false,
          alertTime: '06:30',
          alertDaysBefore: 1,
        },
      }),
    });
    // Only alertTime was changed, but emailEnabled and alertDaysBefore come back as the service
    // gave them: the result is built from the answer, not merged into the profile sent. The answer
    // has no token, so tok-1 is carried over from that profile.
    await expect(
      client.syncNotificationPreferences(profile, { alertTime: '06:30' }),
    ).resolves.toEqual({
      ...profileFromApi({
        email: 'lea@example.com',
        pushEnabled: false,
        emailEnabled: false,
        alertTime: '06:30',
        alertDaysBefore: 1,
      }),
      authToken: 'tok-1',
    });
  });
});

describe('asking for a test alert', () => {
  // The count in queued is not passed on. channelsOf keeps only push and email and reads a missing
  // list as empty, so in the last row ["push","sms"] becomes ["push"] and the absent channels
  // become [].
  it.each([
    [
      'sent by push and e-mail',
      '{"ok":true,"queued":3,"channels":["push","email"],"unreached":[]}',
      { channels: ['push', 'email'], unreached: [] },
    ],
    [
      'nothing on',
      '{"ok":true,"queued":0,"channels":[],"unreached":[]}',
      { channels: [], unreached: [] },
    ],
    [
      'push without a device, and an older service that says no more than the count',
      '{"ok":true,"queued":0,"unreached":["push","sms"]}',
      { channels: [], unreached: ['push'] },
    ],
  ])('completes with the channels the service names: %s', async (_name, answer, sent) => {
    server.respondWith({ status: 200, body: answer });
    await expect(client.syncNotificationTest(profile)).resolves.toEqual(sent);
  });

  // A 429 is 'unavailable', as the same request may pass later, while a 400 is 'refused'. The
  // slice adds the first of the shared refusals, the 401 with the service's words.
  it.each<[string, CannedResponse, { message: string; kind: string }]>([
    [
      'the hourly quota, in the service words',
      { status: 429, body: `{"ok":false,"error":"Trop d'alertes de test. Reessayez plus tard."}` },
      { message: "Trop d'alertes de test. Reessayez plus tard.", kind: 'unavailable' },
    ],
    [
      'a refusal without words, with its default text',
      { status: 400, body: '{"ok":false}' },
      { message: notificationTestRefused, kind: 'refused' },
    ],
    ...refusals.slice(0, 1),
  ])('fails on %s', async (_name, answer, failure) => {
    server.respondWith(answer);
    expect(await failureOf(client.syncNotificationTest(profile))).toMatchObject(failure);
  });
});

describe('logging out', () => {
  // The requests above fail on a 401, but a log-out has then nothing left to end. A refused
  // connection still fails it, as the shared checks show.
  it.each<[string, CannedResponse]>([
    ['a 401: the session had ended already', { status: 401, body: '{"ok":false}' }],
    ['an error page', { status: 500, body: '<html></html>' }],
  ])('completes whatever the service answers: %s', async (_name, answer) => {
    server.respondWith(answer);
    await expect(client.syncUserLogout(profile)).resolves.toBeUndefined();
  });
});

describe("the service's push key", () => {
  const publicKey = `B${'A'.repeat(86)}`;

  it('is asked for by GET, without a token', async () => {
    server.respondWith({ status: 200, body: JSON.stringify({ ok: true, publicKey }) });

    await expect(client.syncPushPublicKey()).resolves.toBe(publicKey);

    const [request] = server.received;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/push/public-key');
    // The call takes no profile, so it has no token to send.
    expect(request.headers.authorization).toBeUndefined();
  });

  // A 200 is not enough: the key must be there and be text, so both a missing publicKey and the
  // number 7 end in pushKeyRefused. The service's own words, when it gives some, come before that
  // default.
  it.each<[string, CannedResponse, string]>([
    [
      "the service's refusal",
      { status: 503, body: '{"ok":false,"error":"Service indisponible, reessayez plus tard."}' },
      'Service indisponible, reessayez plus tard.',
    ],
    ['a service without push', { status: 404, body: '{"ok":false}' }, pushKeyRefused],
    ['an answer without the key', { status: 200, body: '{"ok":true}' }, pushKeyRefused],
    ['a key that is not text', { status: 200, body: '{"ok":true,"publicKey":7}' }, pushKeyRefused],
  ])("fails with the user's message on %s", async (_name, answer, message) => {
    server.respondWith(answer);
    expect(await failureOf(client.syncPushPublicKey())).toMatchObject({ message });
  });

  // This request is not in the table above, as it is a GET without a user, so it needs its own
  // check of a refused connection.
  it("fails with the user's message when the service cannot be reached", async () => {
    client = await clientOfNoService();
    expect(await failureOf(client.syncPushPublicKey())).toMatchObject({
      message: unreachableMessage,
      kind: 'unreachable',
    });
  });
});
