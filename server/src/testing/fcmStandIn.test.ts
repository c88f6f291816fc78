import { sign } from 'node:crypto';
import { fcmScope, readServiceAccount } from '../push/fcmCredentials';
import { FcmStandIn, startFcmStandIn } from './fcmStandIn';

type Claims = Record<string, unknown>;

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('the FCM stand-in', () => {
  let fcm: FcmStandIn;
  beforeAll(async () => {
    fcm = await startFcmStandIn();
  });
  afterAll(() => fcm.close());

  /** Asks the token endpoint with an assertion of these claims, signed by the account's key. */
  async function askToken(change: (claims: Claims, header: Claims) => void) {
    const account = readServiceAccount(fcm.credentials);
    const now = Math.floor(Date.now() / 1000);
    const claims: Claims = {
      iss: account.clientEmail,
      scope: fcmScope,
      aud: account.tokenUri,
      iat: now,
      exp: now + 3600,
    };
    const header: Claims = { alg: 'RS256', typ: 'JWT' };
    // Runs before encoding and signing, so a changed claim still carries a valid signature and the
    // refusal comes from the check on that claim.
    change(claims, header);
    const input = `${encode(header)}.${encode(claims)}`;
    const signature = sign('sha256', Buffer.from(input), account.privateKey).toString('base64url');
    const response = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${input}.${signature}`,
      }),
    });
    return { status: response.status, body: await response.json() };
  }

  it('grants a token for a well-made assertion', async () => {
    const { status, body } = await askToken(() => {});
    expect(status).toBe(200);
    expect(body).toMatchObject({ access_token: expect.any(String), expires_in: 3600 });
  });

  // A row changes one thing in an otherwise good assertion. An exp 10 seconds in the past has run
  // out, and iat + 7200 spans twice the 3600 seconds allowed.
  it.each<[string, (claims: Claims, header: Claims) => void]>([
    ['another issuer', claims => (claims.iss = 'someone@else.iam.gserviceaccount.com')],
    ['another audience', claims => (claims.aud = 'https://oauth2.googleapis.com/token')],
    [
      'another scope',
      claims => (claims.scope = 'https://www.googleapis.com/auth/cloud-platform.read-only'),
    ],
    ['an expired assertion', claims => (claims.exp = Math.floor(Date.now() / 1000) - 10)],
    [
      'an assertion good for more than an hour',
      claims => (claims.exp = (claims.iat as number) + 7200),
    ],
    ['another algorithm named', (_claims, header) => (header.alg = 'HS256')],
  ])('refuses %s', async (_name, change) => {
    const { status, body } = await askToken(change);
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: 'invalid_grant' });
  });

  it.each([
    ['no bearer token', {}, 401],
    ['a bearer token it never gave', { authorization: 'Bearer ya29.guessed' }, 401],
  ])('refuses a send with %s', async (_name, headers, status) => {
    // The body would be accepted, so the 401 can come from the bearer check alone.
    const response = await fetch(`${fcm.origin}/v1/projects/${fcm.projectId}/messages:send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ message: { token: fcm.registerDevice() } }),
    });
    expect(response.status).toBe(status);
  });

  it('refuses a message with a field the API does not know, naming it', async () => {
    const { body: granted } = await askToken(() => {});
    const response = await fetch(`${fcm.origin}/v1/projects/${fcm.projectId}/messages:send`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${granted.access_token}`,
      },
      body: JSON.stringify({
        message: { token: fcm.registerDevice(), android: { notification: { channel: 'alertes' } } },
      }),
    });
    expect(response.status).toBe(400);
    // The full path stands in the error's field violations; its message text names just "channel".
    expect(JSON.stringify(await response.json())).toContain('message.android.notification.channel');
  });
});
