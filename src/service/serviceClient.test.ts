import { profileFromApi } from '../app/profile';
import { awaRegistration } from '../contract/fixtures/registration';
import type { Fetch } from './jsonRequests';
import { createServiceClient, ServiceClient } from './serviceClient';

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
    return new Response(accepted, { status: 200 });
  };
  return { client: createServiceClient({ baseUrl, fetch }), sent };
}

const requests: [string, (client: ServiceClient) => Promise<unknown>, string, string][] = [
  [
    'the sign-up',
    client => client.syncUserRegistration(awaRegistration),
    'POST',
    '/api/users/register',
  ],
  ['the log-in', client => client.syncUserLogin('awa@example.cm', 'x'), 'POST', '/api/auth/login'],
  ['the log-out', client => client.syncUserLogout(profile), 'POST', '/api/auth/logout'],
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
    const fetch = function (this: unknown) {
      receivers.push(this);
      return Promise.resolve(new Response(accepted, { status: 200 }));
    } as unknown as Fetch;
    await createServiceClient({ baseUrl: 'https://api.example.cm', fetch }).syncPushPublicKey();
    expect(receivers).toEqual([undefined]);
  });
});
