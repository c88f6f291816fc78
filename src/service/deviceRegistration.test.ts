/*
 * Follows a registration from sign-in to sign-out by the bodies that reach the service. A test
 * sets up the fake phone, calls sync or allow, and waits for a number of recorded requests,
 * because sync returns nothing and works in the background. The bodies tell the outcome: a zone
 * alone, or a zone with the phone's push token. The later tests move the push switch, refresh the
 * token, hold back an answer or make a request fail, to check what the queue sends next.
 */
import type { UserProfile } from '../app/profile';
import { createServiceClient } from './serviceClient';

// The device's registration on a phone whose React Native and Firebase
// modules are mocked (fixtures/fakePhone.ts), sent through the real service
// client to a fake fetch that records each body.
jest.mock('react-native', () => require('./fixtures/fakePhone').reactNative);
jest.mock('@react-native-firebase/app', () => require('./fixtures/fakePhone').firebaseApp);
jest.mock(
  '@react-native-firebase/messaging',
  () => require('./fixtures/fakePhone').firebaseMessaging,
);

/**
 * Required from the same fixture as the mock factories use, so the phone state set by a test is
 * the one the mocked modules read.
 */
const { android12, android13, fakePhone, phone, reactNative, refreshToken } =
  require('./fixtures/fakePhone') as typeof import('./fixtures/fakePhone');
const { createPushDevice } = require('./pushDevice') as typeof import('./pushDevice');
const { createDeviceRegistration } =
  require('./deviceRegistration') as typeof import('./deviceRegistration');

/**
 * Taken from the machine that runs the tests, so the expected bodies hold in any time zone.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * The default token must stay equal to the one fakeFetch expects in the Authorization header.
 */
const profile = (overrides: Partial<UserProfile> = {}): UserProfile =>
  ({
    id: 7,
    fullName: 'Awa Ndiaye',
    email: 'awa@example.cm',
    pushEnabled: true,
    emailEnabled: true,
    language: 'fr',
    currency: 'XAF',
    authToken: 't'.repeat(43),
    ...overrides,
  }) as UserProfile;

/** The devices requests that reached the service, their bodies in order. */
let sent: unknown[];
/** Resolves once `count` devices requests have been sent. */
let sentCount: (count: number) => Promise<unknown[]>;
/** The client's fetch: each request reaches the service at once. */
let fakeFetch: jest.Mock<Promise<Response>, [string, RequestInit]>;

beforeEach(() => {
  // Forgets the calls of earlier tests but keeps the mocks' implementations; the checks that no
  // permission dialog was requested count on it.
  jest.clearAllMocks();
  sent = [];
  const waiters: (() => void)[] = [];
  fakeFetch = jest.fn(async (url: string, init: RequestInit) => {
    // These checks come before the body is recorded, and the registration drops failures. A wrong
    // address or header therefore shows as a sentCount that does not resolve, not as a message
    // from here.
    expect(url).toMatch(/\/api\/devices$/);
    expect((init.headers as Record<string, string>).Authorization).toBe(`Bearer ${'t'.repeat(43)}`);
    sent.push(JSON.parse(init.body as string));
    // Emptying the list before waking anyone lets a waiter that needs more requests put itself
    // back without being run again in the same pass.
    waiters.splice(0).forEach(wake => wake());
    return new Response(JSON.stringify({ ok: true }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  sentCount = count =>
    new Promise(resolve => {
      // With one body sent, sentCount(2) parks this check; the second request wakes it, finds a
      // length of 2 and resolves. It resolves to the live array, not a copy, so bodies recorded
      // later appear in it too.
      const check = () => (sent.length >= count ? resolve(sent) : waiters.push(check));
      check();
    });
});

/**
 * The registration starts listening for refreshed tokens as soon as it is created, so the tests
 * that build one also stop it.
 */
function registrationOn(settings: Parameters<typeof phone>[0]) {
  phone(settings);
  const client = createServiceClient({ baseUrl: 'https://api.orvanel.test', fetch: fakeFetch });
  return createDeviceRegistration({ device: createPushDevice(), send: client.syncDevice });
}

describe('the registration of the phone at sign-in', () => {
  it.each([
    [
      'Android 12, notifications allowed: the token at once, without a dialog',
      { level: android12, notificationsEnabled: true },
      { timeZone: zone, fcmToken: 'fcm-1' },
    ],
    [
      'Android 12, notifications blocked in the settings: the zone alone',
      { level: android12, notificationsEnabled: false },
      { timeZone: zone },
    ],
    [
      'Android 13, not asked yet: the zone alone, and no dialog before a press',
      { level: android13 },
      { timeZone: zone },
    ],
    [
      'Android 13, allowed before: the token',
      { level: android13, notificationsEnabled: true },
      { timeZone: zone, fcmToken: 'fcm-1' },
    ],
    [
      'a build without Firebase settings: the zone alone',
      { level: android13, firebase: false, notificationsEnabled: true },
      { timeZone: zone },
    ],
  ])('%s', async (_name, settings, body) => {
    const registration = registrationOn(settings);
    registration.sync(profile());
    expect(await sentCount(1)).toEqual([body]);
    expect(reactNative.PermissionsAndroid.request).not.toHaveBeenCalled();
    registration.stop();
  });

  it('sends nothing for a profile without a token', async () => {
    const registration = registrationOn({ notificationsEnabled: true });
    // Empty and undefined tokens are both falsy, and sync returns on them before it queues
    // anything.
    registration.sync(profile({ authToken: '' }));
    registration.sync(profile({ authToken: undefined }));
    await Promise.resolve();
    expect(fakeFetch).not.toHaveBeenCalled();
    registration.stop();
  });
});

describe('allowing notifications from the Alerts tab', () => {
  it('on Android 13, asks once from the press and sends the token once allowed', async () => {
    const registration = registrationOn({ level: android13, answers: ['granted'] });
    registration.sync(profile());
    await sentCount(1);

    // The answer to the dialog is awaited before allow registers again, so the second body already
    // carries the token that the first could not.
    expect(await registration.allow(profile())).toBe('granted');
    expect(reactNative.PermissionsAndroid.request).toHaveBeenCalledTimes(1);
    expect(await sentCount(2)).toEqual([{ timeZone: zone }, { timeZone: zone, fcmToken: 'fcm-1' }]);
    registration.stop();
  });

  it.each([
    ['refused once: it may be asked again', ['denied'], 'prompt'],
    ['refused for good: only the settings can allow it', ['never_ask_again'], 'denied'],
  ])('on Android 13, %s, and the zone goes alone', async (_name, answers, permission) => {
    const registration = registrationOn({ level: android13, answers });
    expect(await registration.allow(profile())).toBe(permission);
    // Nothing was synced before the press, so this one request is the one allow makes itself,
    // whatever the person answered.
    expect(await sentCount(1)).toEqual([{ timeZone: zone }]);
    // No token is even made on the phone when permission is refused.
    expect(fakePhone.tokensMade).toBe(0);
    registration.stop();
  });

  it('on Android 12, where nothing is asked, says where it stands', async () => {
    const registration = registrationOn({ level: android12, notificationsEnabled: false });
    expect(await registration.allow(profile())).toBe('denied');
    expect(reactNative.PermissionsAndroid.request).not.toHaveBeenCalled();
    registration.stop();
  });
});

describe('while signed in', () => {
  it('sends a refreshed token again, and none after sign-out', async () => {
    const registration = registrationOn({ notificationsEnabled: true });
    registration.sync(profile());
    await sentCount(1);

    // No one calls sync here: the listener does, with the latest profile it was given.
    refreshToken('fcm-refreshed');
    expect(await sentCount(2)).toEqual([
      { timeZone: zone, fcmToken: 'fcm-1' },
      { timeZone: zone, fcmToken: 'fcm-refreshed' },
    ]);

    registration.stop();
    // Two guards are tried in turn: stop ends the listening, so this refresh goes unheard, and the
    // stopped flag makes the direct sync below return at once.
    refreshToken('fcm-after-sign-out');
    registration.sync(profile());
    await Promise.resolve();
    expect(sent).toHaveLength(2);
  });

  it('deletes the token on the phone when push is switched off, and keeps the zone at the service', async () => {
    const registration = registrationOn({ notificationsEnabled: true });
    registration.sync(profile());
    await sentCount(1);

    // Push off takes the other branch of the registration: the address is deleted first, then the
    // zone is sent without one.
    registration.sync(profile({ pushEnabled: false }));
    expect(await sentCount(2)).toEqual([{ timeZone: zone, fcmToken: 'fcm-1' }, { timeZone: zone }]);
    expect(fakePhone.token).toBe('');

    // A refreshed token while push is off is not sent.
    refreshToken('fcm-while-off');
    registration.sync(profile({ pushEnabled: true }));
    // Three bodies, not four: the refresh found push off in the latest profile and sent nothing,
    // so the new token travels only with the sync that switches push on again.
    expect(await sentCount(3)).toEqual([
      { timeZone: zone, fcmToken: 'fcm-1' },
      { timeZone: zone },
      { timeZone: zone, fcmToken: 'fcm-while-off' },
    ]);
    registration.stop();
  });

  it('ends as the last switch says when it is moved quickly, one request at a time', async () => {
    const registration = registrationOn({ notificationsEnabled: true });
    // The first request is answered only once the switch has moved three more times.
    const fetchAsUsual = fakeFetch.getMockImplementation()!;
    let answerFirst: () => void = () => {};
    const firstAnswered = new Promise<void>(resolve => (answerFirst = resolve));
    // The body is recorded before the answer is held back, so sentCount(1) resolves while the
    // registration is still waiting on its first request.
    fakeFetch.mockImplementationOnce(async (...args: [string, RequestInit]) => {
      const answer = await fetchAsUsual(...args);
      await firstAnswered;
      return answer;
    });
    registration.sync(profile());
    await sentCount(1);
    // The first of these three calls queues one more turn behind the running request; the other
    // two only replace the latest profile. Off, on, off thus makes a single registration, with
    // push off.
    registration.sync(profile({ pushEnabled: false }));
    registration.sync(profile({ pushEnabled: true }));
    registration.sync(profile({ pushEnabled: false }));
    // The queued turn cannot start while the first answer is held, so nothing more has left yet.
    expect(sent).toHaveLength(1);
    answerFirst();

    // The first, then one with the latest of those made meanwhile.
    expect(await sentCount(2)).toEqual([{ timeZone: zone, fcmToken: 'fcm-1' }, { timeZone: zone }]);
    expect(fakePhone.token).toBe('');
    registration.stop();
  });

  it('drops a failed request, and registers again at the next change', async () => {
    const registration = registrationOn({ notificationsEnabled: true });
    // The failing fetch is in place before sync runs, since a promise's executor runs at once. It
    // throws without recording a body, so the single body expected below can only come from the
    // second sync.
    const failed = new Promise<void>(resolve =>
      fakeFetch.mockImplementationOnce(async () => {
        resolve();
        throw new TypeError('Failed to fetch');
      }),
    );
    registration.sync(profile());
    await failed;
    // The failure was swallowed inside the first turn, so the queue is not left rejected and this
    // call gets its own turn.
    registration.sync(profile());
    expect(await sentCount(1)).toEqual([{ timeZone: zone, fcmToken: 'fcm-1' }]);
    registration.stop();
  });
});
