/*
 * Runs the real service client against a fake HTTP service and a keeper held in memory, to follow
 * a kept credential through its life: asked for at log-in or sign-up, stored from the answer,
 * spent and replaced on resume, forgotten on a refusal or on demand. Each test first sets the
 * answer the server will give, then calls the client, then reads server.received for what was sent
 * and keeper.held for what is left on the device.
 */
import type { StaySignedIn } from '../contract/account';
import { awaRegistration } from '../contract/fixtures/registration';
import type { CredentialKeeper } from './credentialKeeperTypes';
import { failureKind } from './failures';
import { FakeService, startFakeService } from './fixtures/fakeService';
import { createServiceClient, ServiceClient } from './serviceClient';

const user = { id: 7, fullName: 'Lea Ngo', email: 'lea@example.com', birthDate: '1994-03-12' };
/**
 * The members are spread last, so a test can add a deviceCredential to the answer. The token tok-2
 * is the one a resumed profile must carry.
 */
const accepted = (members: object = {}) =>
  JSON.stringify({ ok: true, user, token: 'tok-2', ...members });

/** A keeper over a variable, as a device would keep the value. */
function keeperHolding(held: string | undefined, staySignedIn: StaySignedIn = 'body') {
  // The methods work on keeper.held, not on the parameter, so a test sees each change on the
  // returned object. It may also replace keep or clear to make them fail.
  const keeper: CredentialKeeper & { held: string | undefined } = {
    held,
    staySignedIn,
    read: async () => keeper.held,
    keep: async (value: string) => {
      keeper.held = value;
    },
    clear: async () => {
      keeper.held = undefined;
    },
    // Runs the resume at once, without a lock: no test here starts two together.
    oneAtATime: resume => resume(),
  };
  return keeper;
}

let server: FakeService;
beforeEach(async () => {
  server = await startFakeService();
});
afterEach(() => server.close());

/**
 * A function, because server.url exists only once beforeEach has run.
 */
const clientWith = (credentials?: CredentialKeeper): ServiceClient =>
  createServiceClient({ baseUrl: server.url, fetch, credentials });

describe('a sign-in kept on the device', () => {
  it.each([
    [
      'the phone',
      'body' as const,
      '{"email":"lea@example.com","password":"secret1","staySignedIn":"body"}',
    ],
    [
      'the browser',
      'cookie' as const,
      '{"email":"lea@example.com","password":"secret1","staySignedIn":"cookie"}',
    ],
  ])('is asked for, on %s, last in the log-in body', async (_name, holder, body) => {
    server.respondWith({ status: 200, body: accepted({ deviceCredential: 'cred-1' }) });
    const keeper = keeperHolding(undefined, holder);
    await clientWith(keeper).syncUserLogin('lea@example.com', 'secret1', true);
    // Compared as raw text, so the order of the members counts too.
    expect(server.received[0].body).toBe(body);
  });

  // Asking takes both a ticked box and a keeper: with either one missing, staySignedIn is left out
  // of the body altogether.
  it.each([
    ['the box is not ticked', keeperHolding(undefined), false],
    ['the device keeps nothing', undefined, true],
  ])('is not asked for when %s', async (_name, keeper, staySignedIn) => {
    server.respondWith({ status: 200, body: accepted() });
    await clientWith(keeper).syncUserLogin('lea@example.com', 'secret1', staySignedIn);
    expect(server.received[0].body).toBe('{"email":"lea@example.com","password":"secret1"}');
  });

  it('keeps the credential of a sign-up answer, and gives the profile without it', async () => {
    server.respondWith({ status: 200, body: accepted({ deviceCredential: 'cred-1' }) });
    const keeper = keeperHolding(undefined);
    const profile = await clientWith(keeper).syncUserRegistration(awaRegistration, true);
    expect(keeper.held).toBe('cred-1');
    // The profile is searched as text, so the credential would be found at any depth.
    expect(JSON.stringify(profile)).not.toContain('cred-1');
    expect(server.received[0].body).toMatch(/"currency":"XAF","staySignedIn":"body"}$/);
  });

  it('resumes the phone with its value in the body, and keeps the next one', async () => {
    server.respondWith({ status: 200, body: accepted({ deviceCredential: 'cred-2' }) });
    const keeper = keeperHolding('cred-1');
    const asked = jest.fn();
    const profile = await clientWith(keeper).syncSessionResume(asked);
    expect(profile).toMatchObject({ id: 7, authToken: 'tok-2' });
    // onAsking is called after the kept value is read and just before the request leaves.
    expect(asked).toHaveBeenCalledTimes(1);
    const [request] = server.received;
    expect([request.method, request.path, request.body]).toEqual([
      'POST',
      '/api/auth/resume',
      '{"deviceCredential":"cred-1"}',
    ]);
    expect(keeper.held).toBe('cred-2');
  });

  it('resumes the browser with no body at all: its cookie carries the credential', async () => {
    server.respondWith({ status: 200, body: accepted() });
    await clientWith(keeperHolding(undefined, 'cookie')).syncSessionResume();
    const [request] = server.received;
    expect([request.method, request.path, request.body]).toEqual(['POST', '/api/auth/resume', '']);
    // postWithoutBody sets Accept alone: with no body there is no content type to declare.
    expect(request.headers['content-type']).toBeUndefined();
  });

  it('gives nothing when the browser had no cookie to send', async () => {
    // The 204 is handled before anything is parsed, so its empty body does not fail as unreadable
    // JSON.
    server.respondWith({ status: 204, body: '' });
    expect(
      await clientWith(keeperHolding(undefined, 'cookie')).syncSessionResume(),
    ).toBeUndefined();
  });

  it.each([
    ['no keeper', undefined],
    ['a phone that holds nothing', keeperHolding(undefined)],
  ])('sends nothing with %s', async (_name, keeper) => {
    // Without a keeper, or with a 'body' keeper that reads undefined, the resume returns before
    // any request is made.
    expect(await clientWith(keeper).syncSessionResume()).toBeUndefined();
    expect(server.received).toEqual([]);
  });

  // The last member is what the keeper must still hold. Only a failure of kind 'refused' clears
  // it: the 401s and the 403 leave undefined, while the 503 and the 429 leave cred-1.
  it.each([
    ['a refusal forgets it', 401, 'Session invalide ou expiree. Reconnectez-vous.', undefined],
    ['an erased account forgets it', 401, 'Ce compte a ete supprime.', undefined],
    ['another origin is a refusal too', 403, 'Refusee.', undefined],
    ['a service down keeps it for the next try', 503, 'Service indisponible.', 'cred-1'],
    ['a limit reached keeps it too', 429, 'Trop de tentatives.', 'cred-1'],
  ])('fails with the service message: %s', async (_name, status, error, left) => {
    server.respondWith({ status, body: JSON.stringify({ ok: false, error }) });
    const keeper = keeperHolding('cred-1');
    const failure = await clientWith(keeper)
      .syncSessionResume()
      .catch((caught: Error) => caught);
    expect(failure).toMatchObject({ message: error });
    // The resume clears the keeper on 'refused', so a 401 must not be classed here as
    // 'sessionEnded', as it is for requests made with a session token.
    expect(failureKind(failure)).not.toBe('sessionEnded');
    expect(keeper.held).toBe(left);
  });

  it('leaves nothing kept when the next value cannot be kept: the one before was spent', async () => {
    server.respondWith({ status: 200, body: accepted({ deviceCredential: 'cred-2' }) });
    const keeper = keeperHolding('cred-1');
    // The service has already accepted cred-1 when keep throws, so keepFromAnswer clears the
    // keeper, and the person is signed in all the same.
    keeper.keep = async () => {
      throw new Error('Keystore full');
    };
    expect(await clientWith(keeper).syncSessionResume()).toMatchObject({ id: 7 });
    expect(keeper.held).toBeUndefined();
  });

  it('forgets the kept value on demand, and a keeper that fails to is let be', async () => {
    const keeper = keeperHolding('cred-1');
    await clientWith(keeper).forgetKeptSignIn();
    expect(keeper.held).toBeUndefined();
    keeper.clear = async () => {
      throw new Error('gone');
    };
    await expect(clientWith(keeper).forgetKeptSignIn()).resolves.toBeUndefined();
  });
});
