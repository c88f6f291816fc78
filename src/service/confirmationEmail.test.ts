/*
 * Checks the request that sends the confirmation e-mail again, against a fake service with canned
 * answers. Successful bodies must come back as two booleans, refusals as failures whose message
 * and kind the screens use, and a profile without a token must fail before anything is sent.
 */
import { profileFromApi } from '../app/profile';
import { confirmationRefused } from './confirmationEmail';
import { failureOf } from './fixtures/failureOf';
import { clientOnFakeService } from './fixtures/clientOnFakeService';
import type { CannedResponse, FakeService } from './fixtures/fakeService';
import type { ServiceClient } from './serviceClient';

const profile = profileFromApi({ email: 'lea@example.com' }, 'tok-1');

let server: FakeService;
let client: ServiceClient;
beforeEach(async () => ({ server, client } = await clientOnFakeService()));
afterEach(() => server.close());

describe('the confirmation e-mail again', () => {
  // A false "sent" is still a success, and "emailConfirmed" tells its two reasons apart. Since
  // toEqual compares the whole object, these rows also show that the "ok" of the body is not
  // passed on.
  it.each([
    ['one left', '{"ok":true,"sent":true,"emailConfirmed":false}', true, false],
    ['one left minutes ago', '{"ok":true,"sent":false,"emailConfirmed":false}', false, false],
    ['the address is confirmed', '{"ok":true,"sent":false,"emailConfirmed":true}', false, true],
  ])('completes with what the service did: %s', async (_name, body, sent, emailConfirmed) => {
    server.respondWith({ status: 200, body });
    await expect(client.syncConfirmationEmail(profile)).resolves.toEqual({ sent, emailConfirmed });
    expect(server.received.map(request => [request.path, request.headers.authorization])).toEqual([
      ['/api/users/confirmation-email', 'Bearer tok-1'],
    ]);
  });

  // The service's own words win when it gives some; without an "error" in the body, the message
  // falls back to confirmationRefused. The kind matters too: 'sessionEnded' is what endsSession
  // looks for, while a 400 stays a plain refusal.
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
    expect(await failureOf(client.syncConfirmationEmail(profile))).toMatchObject(failure);
  });

  it('fails without a token, sending nothing: a press must never look answered', async () => {
    // The missing token has to surface as a rejection: syncConfirmationEmail throws when it gets
    // no response at all, instead of completing with two false values.
    expect(
      await failureOf(client.syncConfirmationEmail({ ...profile, authToken: undefined })),
    ).toMatchObject({
      message: confirmationRefused,
    });
    expect(server.received).toHaveLength(0);
  });
});
