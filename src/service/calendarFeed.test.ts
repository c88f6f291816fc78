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

describe('a new address of the calendar feed', () => {
  it('completes with the https address the service gives', async () => {
    server.respondWith({ status: 200, body: JSON.stringify({ ok: true, url: feedUrl }) });
    await expect(client.syncCalendarFeed(profile)).resolves.toBe(feedUrl);
    expect(server.received.map(request => request.path)).toEqual(['/api/users/calendar-feed']);
  });

  it.each([
    ['no address', '{"ok":true}'],
    ['an address of another scheme', '{"ok":true,"url":"javascript:alert(1)"}'],
  ])('fails on an answer with %s', async (_name, body) => {
    server.respondWith({ status: 200, body });
    expect(await failureOf(client.syncCalendarFeed(profile))).toMatchObject({
      message: calendarFeedRefused,
    });
  });

  it('gives calendars the same address under webcal', () => {
    expect(webcalAddress(feedUrl)).toBe(`webcal://orvanel.example/agenda/${'a'.repeat(43)}.ics`);
  });
});
