import { profileFromApi } from '../app/profile';
import {
  calendarFeedRefused,
  confirmationRefused,
  syncCalendarFeed,
  syncConfirmationEmail,
  webcalAddress,
} from './confirmationEmail';
import { CannedResponse, FakeService, startFakeService } from './fixtures/fakeService';

let mockBaseUrl = '';
jest.mock('./apiBaseUrl', () => ({
  get apiBaseUrl() {
    return mockBaseUrl;
  },
}));

const profile = profileFromApi({ email: 'lea@example.com' }, 'tok-1');
const feedUrl = `https://orvanel.example/agenda/${'a'.repeat(43)}.ics`;

let server: FakeService;
beforeEach(async () => {
  server = await startFakeService();
  mockBaseUrl = server.url;
});
afterEach(() => server.close());

const failureOf = (attempt: Promise<unknown>) =>
  attempt.then(
    value => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );

describe('the confirmation e-mail again', () => {
  it.each([
    ['one left', '{"ok":true,"sent":true,"emailConfirmed":false}', true, false],
    ['one left minutes ago', '{"ok":true,"sent":false,"emailConfirmed":false}', false, false],
    ['the address is confirmed', '{"ok":true,"sent":false,"emailConfirmed":true}', false, true],
  ])('completes with what the service did: %s', async (_name, body, sent, emailConfirmed) => {
    server.respondWith({ status: 200, body });
    await expect(syncConfirmationEmail(profile)).resolves.toEqual({ sent, emailConfirmed });
    expect(server.received.map(request => [request.path, request.headers.authorization])).toEqual([
      ['/api/users/confirmation-email', 'Bearer tok-1'],
    ]);
  });

  it.each<[string, CannedResponse, { message: string; kind: string }]>([
    [
      'a refusal without words',
      { status: 400, body: '{"ok":false}' },
      { message: confirmationRefused, kind: 'refused' },
    ],
    [
      'a 401',
      {
        status: 401,
        body: '{"ok":false,"error":"Session invalide ou expiree. Reconnectez-vous."}',
      },
      { message: 'Session invalide ou expiree. Reconnectez-vous.', kind: 'sessionEnded' },
    ],
  ])('fails on %s', async (_name, answer, failure) => {
    server.respondWith(answer);
    expect(await failureOf(syncConfirmationEmail(profile))).toMatchObject(failure);
  });

  it('fails without a token, sending nothing: a press must never look answered', async () => {
    expect(
      await failureOf(syncConfirmationEmail({ ...profile, authToken: undefined })),
    ).toMatchObject({
      message: confirmationRefused,
    });
    expect(server.received).toHaveLength(0);
  });
});

describe('a new address of the calendar feed', () => {
  it('completes with the https address the service gives', async () => {
    server.respondWith({ status: 200, body: JSON.stringify({ ok: true, url: feedUrl }) });
    await expect(syncCalendarFeed(profile)).resolves.toBe(feedUrl);
    expect(server.received.map(request => request.path)).toEqual(['/api/users/calendar-feed']);
  });

  it.each([
    ['no address', '{"ok":true}'],
    ['an address of another scheme', '{"ok":true,"url":"javascript:alert(1)"}'],
  ])('fails on an answer with %s', async (_name, body) => {
    server.respondWith({ status: 200, body });
    expect(await failureOf(syncCalendarFeed(profile))).toMatchObject({
      message: calendarFeedRefused,
    });
  });

  it('gives calendars the same address under webcal', () => {
    expect(webcalAddress(feedUrl)).toBe(`webcal://orvanel.example/agenda/${'a'.repeat(43)}.ics`);
  });
});
