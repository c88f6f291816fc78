/*
 * Checks both requests for a calendar feed address, and its webcal form, through a client
 * connected to a fake service that records what reaches it. A table pairs each request with its
 * HTTP method, so the same cases run on the two of them: a usable answer, unusable answers and a
 * profile without a token. The service and client are made anew before each test, so the recorded
 * requests start empty.
 */
import { profileFromApi } from '../app/profile';
import { calendarFeedRefused, webcalAddress } from './calendarFeed';
import { failureOf } from './fixtures/failureOf';
import { clientOnFakeService } from './fixtures/clientOnFakeService';
import type { FakeService } from './fixtures/fakeService';
import type { ServiceClient } from './serviceClient';

const profile = profileFromApi({ email: 'lea@example.com' }, 'tok-1');
const feedUrl = `https://orvanel.example/agenda/${'a'.repeat(43)}.ics`;

let server: FakeService;
let client: ServiceClient;
beforeEach(async () => ({ server, client } = await clientOnFakeService()));
afterEach(() => server.close());

type Ask = (on: ServiceClient, who?: typeof profile) => Promise<string>;
/**
 * The last item is the HTTP method: both requests use one path, so the method alone tells reading
 * the address from replacing it.
 */
const asks: [string, Ask, string][] = [
  ['the current address', (on, who = profile) => on.syncCalendarFeed(who), 'GET'],
  ['a new address', (on, who = profile) => on.syncNewCalendarFeed(who), 'POST'],
];

describe('the address of the calendar feed', () => {
  it.each(asks)(
    '%s completes with the https address the service gives',
    async (_n, ask, method) => {
      server.respondWith({ status: 200, body: JSON.stringify({ ok: true, url: feedUrl }) });
      await expect(ask(client)).resolves.toBe(feedUrl);
      expect(server.received.map(request => [request.method, request.path])).toEqual([
        [method, '/api/users/calendar-feed'],
      ]);
      expect(server.received[0].headers.authorization).toBe('Bearer tok-1');
    },
  );

  // Two requests times two bodies make four cases. The status is 200 in each, so the failure comes
  // from reading the url: a missing one is no string, and "javascript:alert(1)" does not match the
  // http(s) pattern.
  it.each(
    asks.flatMap(([name, ask]) => [
      [name, 'no address', '{"ok":true}', ask] as const,
      [
        name,
        'an address of another scheme',
        '{"ok":true,"url":"javascript:alert(1)"}',
        ask,
      ] as const,
    ]),
  )('%s fails on an answer with %s', async (_name, _case, body, ask) => {
    server.respondWith({ status: 200, body });
    expect(await failureOf(ask(client))).toMatchObject({ message: calendarFeedRefused });
  });

  it.each(asks)('%s is not asked for without a token', async (_n, ask) => {
    const signedOut = profileFromApi({ email: 'lea@example.com' });
    const failure = await failureOf(ask(client, signedOut));
    expect(failure).toMatchObject({ message: calendarFeedRefused });
    // An empty record shows that the refusal was made in the client, not given by the service.
    expect(server.received).toEqual([]);
  });

  it('gives calendars the same address under webcal', () => {
    expect(webcalAddress(feedUrl)).toBe(`webcal://orvanel.example/agenda/${'a'.repeat(43)}.ics`);
  });
});
