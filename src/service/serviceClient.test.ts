/*
 * Runs the client's requests over fake fetches, so each test decides what comes back and when. One
 * table of requests drives two suites: the first checks the URL and method that reach the client's
 * own fetch, the second checks that a request left unanswered fails at its deadline. The deadline
 * tests pass in a timer that is fired by hand, so 15 s elapse at once. Single cases then cover a
 * stalled body, an answer that comes in time and a response with no body.
 */
import { profileFromApi } from '../app/profile';
import { awaRegistration } from '../contract/fixtures/registration';
import type { Fetch } from './jsonRequests';
import { createServiceClient, ServiceClient } from './serviceClient';

/**
 * The token has to be there: postForUser sends nothing without one, and the fake fetch would then
 * have no request to record.
 */
const profile = profileFromApi({ email: 'awa@example.cm' }, 'tok-1');
/** A response every request's reader accepts. */
const accepted = JSON.stringify({
  ok: true,
  user: {},
  token: 'tok-2',
  queued: 1,
  sent: true,
  emailConfirmed: false,
  url: `https://api.example.cm/agenda/${'a'.repeat(43)}.ics`,
  publicKey: `B${'A'.repeat(86)}`,
});

/** A client of `baseUrl` over a fake fetch that records each request and accepts it. */
function clientOf(baseUrl: string) {
  const sent: { url: string; method: string }[] = [];
  const fetch: Fetch = async (url, init) => {
    sent.push({ url, method: init.method ?? 'GET' });
    // Built anew for each call, because a body can be read only once and withDeadline reads it
    // whole.
    return new Response(accepted, { status: 200 });
  };
  return { client: createServiceClient({ baseUrl, fetch }), sent };
}

/**
 * Each row holds the name for the test title, the call, then the method and path expected. The
 * deadline suite uses the first two only.
 */
const requests: [string, (client: ServiceClient) => Promise<unknown>, string, string][] = [
  [
    'the sign-up',
    client => client.syncUserRegistration(awaRegistration),
    'POST',
    '/api/users/register',
  ],
  ['the log-in', client => client.syncUserLogin('awa@example.cm', 'x'), 'POST', '/api/auth/login'],
  ['the log-out', client => client.syncUserLogout(profile), 'POST', '/api/auth/logout'],
  ['the account read again', client => client.syncCurrentUser(profile), 'GET', '/api/users/me'],
  ['the erasure', client => client.syncAccountDeletion(profile, 'x'), 'POST', '/api/users/delete'],
  [
    'the preferences',
    client => client.syncNotificationPreferences(profile, { pushEnabled: false }),
    'POST',
    '/api/users/preferences',
  ],
  [
    'the test alert',
    client => client.syncNotificationTest(profile),
    'POST',
    '/api/notifications/test',
  ],
  ['the device', client => client.syncDevice(profile), 'POST', '/api/devices'],
  [
    'the confirmation e-mail',
    client => client.syncConfirmationEmail(profile),
    'POST',
    '/api/users/confirmation-email',
  ],
  [
    'the calendar feed',
    client => client.syncCalendarFeed(profile),
    'GET',
    '/api/users/calendar-feed',
  ],
  [
    'the new calendar feed',
    client => client.syncNewCalendarFeed(profile),
    'POST',
    '/api/users/calendar-feed',
  ],
  ['the push key', client => client.syncPushPublicKey(), 'GET', '/api/push/public-key'],
];

describe('a client made from a base URL and a fetch', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each(requests)(
    'sends %s through its own fetch, under its base URL',
    async (_name, ask, method, path) => {
      const platformFetch = jest.spyOn(globalThis, 'fetch');
      // Both clients exist before either asks, so a base URL kept in shared state would show up as
      // a wrong address in one of the two lists.
      const first = clientOf('https://api.example.cm');
      const second = clientOf('http://10.0.2.2:8080');

      await ask(first.client);
      await ask(second.client);

      expect(first.sent).toEqual([{ url: `https://api.example.cm${path}`, method }]);
      expect(second.sent).toEqual([{ url: `http://10.0.2.2:8080${path}`, method }]);
      expect(platformFetch).not.toHaveBeenCalled();
    },
  );

  it('gives the account pages under its base URL, and sends nothing for them', () => {
    const { client, sent } = clientOf('http://10.0.2.2:8080');
    expect(client.accountPageUrl('forgottenPassword')).toBe(
      'http://10.0.2.2:8080/compte/mot-de-passe',
    );
    expect(sent).toEqual([]);
  });

  it('calls its fetch on its own, as a browser requires of window.fetch', async () => {
    const receivers: unknown[] = [];
    // A plain function, since an arrow has no `this` of its own. Called bare in strict code it
    // receives undefined; called as a member, such as `service.fetch(...)`, it would receive that
    // object and fail the test.
    const fetch = function (this: unknown) {
      receivers.push(this);
      return Promise.resolve(new Response(accepted, { status: 200 }));
    } as unknown as Fetch;
    await createServiceClient({ baseUrl: 'https://api.example.cm', fetch }).syncPushPublicKey();
    expect(receivers).toEqual([undefined]);
  });
});

/** A deadline timer the test fires by hand; it records what is still pending. */
function manualTimer() {
  const pending = new Set<{ run: () => void; delayMs: number }>();
  return {
    pending,
    timer: (run: () => void, delayMs: number) => {
      const entry = { run, delayMs };
      pending.add(entry);
      return () => pending.delete(entry);
    },
    // Runs the entries without removing them; an entry leaves `pending` only when its cancel
    // function is called.
    fire: () => [...pending].forEach(entry => entry.run()),
  };
}

/** A fetch that never answers, but notes the abort that ends it. */
function silentFetch() {
  const aborted: boolean[] = [];
  // Stays unsettled even after the abort, so the failure the test sees must come from
  // withDeadline's own reject.
  const fetch: Fetch = (_url, init) =>
    new Promise<Response>(() => {
      init.signal?.addEventListener('abort', () => aborted.push(true));
    });
  return { fetch, aborted };
}

describe('a request that gets no answer', () => {
  // The log-out and the preferences complete on any answer, so they too must not wait for ever.
  it.each(requests)('%s fails as unreachable once it has waited 15 s', async (_name, ask) => {
    const clock = manualTimer();
    const { fetch, aborted } = silentFetch();
    const client = createServiceClient({
      baseUrl: 'https://api.example.cm',
      fetch,
      deadlineTimer: clock.timer,
    });
    // Not awaited yet: it cannot settle until the clock is fired below.
    const outcome = ask(client);
    // No `deadlineMs` is given, so this is the default, and it must already be set when the call
    // returns.
    expect([...clock.pending].map(entry => entry.delayMs)).toEqual([15_000]);
    clock.fire();
    await expect(outcome).rejects.toMatchObject({
      message: 'Service injoignable. Verifiez votre connexion.',
      kind: 'unreachable',
    });
    expect(aborted).toEqual([true]);
  });

  it('fails as unreachable when the head came but the body stalls', async () => {
    const clock = manualTimer();
    // Neither enqueues nor closes, so reading it as text never ends.
    const stalled = new ReadableStream({ start: () => {} });
    const client = createServiceClient({
      baseUrl: 'https://api.example.cm',
      fetch: async () => new Response(stalled, { status: 200 }),
      deadlineTimer: clock.timer,
    });
    const login = client.syncUserLogin('awa@example.cm', 'soleil-2026');
    // Lets the resolved head reach withDeadline first, so that the deadline fires during the read
    // of the body.
    await Promise.resolve();
    clock.fire();
    await expect(login).rejects.toMatchObject({ kind: 'unreachable' });
  });

  it('keeps an answer that came in time, status and all, and cancels its deadline', async () => {
    const clock = manualTimer();
    const client = createServiceClient({
      baseUrl: 'https://api.example.cm',
      fetch: async () =>
        new Response(JSON.stringify({ ok: false, error: 'Identifiants incorrects.' }), {
          status: 401,
        }),
      deadlineTimer: clock.timer,
    });
    await expect(client.syncUserLogin('awa@example.cm', 'x')).rejects.toMatchObject({
      message: 'Identifiants incorrects.',
      kind: 'refused',
    });
    // The timer was never fired, so an empty set means the answer itself cancelled the deadline.
    expect(clock.pending.size).toBe(0);
  });

  it('takes a response without a body, such as a 204', async () => {
    const client = createServiceClient({
      baseUrl: 'https://api.example.cm',
      // withDeadline reads this body as an empty string but must rebuild the response with null,
      // since a 204 made with even an empty string throws.
      fetch: async () => new Response(null, { status: 204 }),
    });
    await expect(client.syncUserLogout(profile)).resolves.toBeUndefined();
  });
});
