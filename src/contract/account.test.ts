/**
 * The device registration's schema as the service validates it: with
 * Fastify and the service's own rules (lengths in UTF-16 units).
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { validatorOptions } from '../../server/src/validation/rules';
import { deviceRequest } from './account';
import { deviceLimits } from './limits';

/**
 * One instance serves every case: the requests store nothing, so the cases cannot affect each
 * other.
 */
let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify({ ajv: validatorOptions });
  // The handler does nothing but answer, so a 200 means that the body passed the schema and a 400
  // that it did not. The service's further checks, such as whether the zone exists, play no part
  // here.
  app.post('/api/devices', { schema: { body: deviceRequest } }, async () => ({ ok: true }));
  await app.ready();
});

afterAll(() => app.close());

// Lengths as browsers give them: p256dh is a 65-byte point, auth a 16-byte secret.
const p256dh = `B${'x'.repeat(86)}`;
/**
 * Unpadded base64url carries 6 bits a character: 16 bytes are 128 bits, so 22 characters; 65 bytes
 * are 520 bits, so 87, the B and 86 more.
 */
const auth = 'y'.repeat(22);
const chromeEndpoint = `https://fcm.googleapis.com/fcm/send/${'c'.repeat(152)}`;
/**
 * Valid as it stands. The refused rows below spread it and change one member, so that a refusal
 * has a single cause.
 */
const subscription = { endpoint: chromeEndpoint, keys: { p256dh, auth } };
/**
 * Fills up to exactly the length asked for: the start has 51 characters, so 100 gives 49 letters
 * more. A length below 51 would make repeat throw.
 */
const endpointOf = (length: number) => {
  const start = 'https://updates.push.services.mozilla.com/wpush/v2/';
  return start + 'g'.repeat(length - start.length);
};

describe('the body of a device registration', () => {
  it.each<[string, object]>([
    ['a zone alone', { timeZone: 'Africa/Douala' }],
    [
      'a zone west of UTC with its subscription',
      { timeZone: 'America/New_York', webPush: subscription },
    ],
    ['a zone with a sign and digits', { timeZone: 'Etc/GMT+5' }],
    [
      'a phone with its FCM token',
      { timeZone: 'Africa/Douala', fcmToken: `cXk1:APA91b${'x'.repeat(140)}` },
    ],
    [
      'an FCM token at the longest',
      { timeZone: 'UTC', fcmToken: 'f'.repeat(deviceLimits.fcmToken) },
    ],
    [
      'keys padded as some browsers give them',
      {
        timeZone: 'UTC',
        webPush: { endpoint: chromeEndpoint, keys: { p256dh: `${p256dh}=`, auth: `${auth}==` } },
      },
    ],
    [
      'an endpoint at the longest',
      {
        timeZone: 'UTC',
        webPush: { ...subscription, endpoint: endpointOf(deviceLimits.pushEndpoint) },
      },
    ],
  ])('is taken: %s', async (_name, body) => {
    // inject runs the request through Fastify in process, with no port opened.
    const answer = await app.inject({ method: 'POST', url: '/api/devices', payload: body });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
  });

  // The zone and both addresses make three members, over the schema's maximum of two. The base64
  // key is 87 characters long like the valid one, so only its + and / can refuse it. The rows with
  // an unlisted member need a validator that refuses extras, whereas Fastify's default settings
  // strip them and let the body pass.
  it.each<[string, object]>([
    ['no zone', { webPush: subscription }],
    ['an empty zone', { timeZone: '' }],
    ['a zone that climbs out of the zone folder', { timeZone: '../../etc/passwd' }],
    ['a zone past its longest', { timeZone: `Europe/${'P'.repeat(deviceLimits.timeZone)}` }],
    [
      'an endpoint one past the longest',
      {
        timeZone: 'UTC',
        webPush: { ...subscription, endpoint: endpointOf(deviceLimits.pushEndpoint + 1) },
      },
    ],
    ['an empty endpoint', { timeZone: 'UTC', webPush: { ...subscription, endpoint: '' } }],
    [
      'a subscription without auth',
      { timeZone: 'UTC', webPush: { endpoint: chromeEndpoint, keys: { p256dh } } },
    ],
    [
      'a key in base64 rather than base64url',
      {
        timeZone: 'UTC',
        webPush: { ...subscription, keys: { p256dh: `B+/${'x'.repeat(84)}`, auth } },
      },
    ],
    [
      'the whole toJSON(), with its expirationTime',
      { timeZone: 'UTC', webPush: { ...subscription, expirationTime: null } },
    ],
    ['a member of its own', { timeZone: 'UTC', platform: 'web' }],
    [
      'a browser and a phone address at once',
      { timeZone: 'UTC', webPush: subscription, fcmToken: 'cXk1:APA91b' },
    ],
    ['an empty FCM token', { timeZone: 'UTC', fcmToken: '' }],
    [
      'an FCM token past the longest',
      { timeZone: 'UTC', fcmToken: 'f'.repeat(deviceLimits.fcmToken + 1) },
    ],
    ['an FCM token with a line break', { timeZone: 'UTC', fcmToken: 'cXk1\nAPA91b' }],
    [
      'an endpoint with a letter outside ASCII',
      { timeZone: 'UTC', webPush: { ...subscription, endpoint: `${chromeEndpoint}é` } },
    ],
  ])('is refused: %s', async (_name, body) => {
    const answer = await app.inject({ method: 'POST', url: '/api/devices', payload: body });
    expect(answer.statusCode).toBe(400);
  });
});
