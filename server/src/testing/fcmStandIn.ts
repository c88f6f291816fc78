/*
 * Plays both servers a push sender talks to, over one loopback HTTP server: a token endpoint that
 * trades a signed assertion for an access token, and messages:send, which takes that token. The
 * state lives in the closure of the start function: issued tokens with their expiry, registered
 * devices, a queue of faults to answer, and the lists of deliveries and refusals. A send passes
 * the bearer, project and content type checks first, then takes a queued fault if there is one,
 * and otherwise has its shape and device token checked before it is recorded. The returned object
 * lets a test change that state and read it while the server runs.
 */
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the stand-in can be told to answer to the next sends, as FCM does. */
export type FcmFault =
  'unregistered' | 'invalid-token' | 'quota' | 'internal' | 'unavailable' | 'unauthenticated';

/** A message FCM accepted, as it was sent. */
export interface DeliveredFcmMessage {
  /**
   * The same value as message.token, lifted out so a test can match it to a device.
   */
  token: string;
  message: Record<string, unknown>;
  /** The access token it carried. */
  accessToken: string;
}

export interface FcmStandIn {
  /** FCM_API_URL: http://127.0.0.1:port */
  origin: string;
  /**
   * The send path must name this project; another one gets 403.
   */
  projectId: string;
  /** The text of a service account key file whose token_uri is the stand-in's. */
  credentials: string;
  /** A new device's registration token, which FCM will accept. */
  registerDevice(): string;
  /** The device's app was uninstalled: its token is UNREGISTERED from now on. */
  unregisterDevice(token: string): void;
  /** The next `times` sends get `fault`; 429 and 503 carry `retryAfterSeconds` when given. */
  failNext(fault: FcmFault, times?: number, retryAfterSeconds?: number): void;
  /** Access tokens issued so far give 401 from now on, as expired ones do. */
  expireAccessTokens(): void;
  /** Access tokens issued so far. */
  tokensIssued(): number;
  /**
   * The live list, in order of acceptance: it keeps growing after it is read, while received()
   * resolves with a copy.
   */
  delivered: DeliveredFcmMessage[];
  /** Each request refused, with why: the test reads it when a send went wrong. */
  refusals: { status: number; why: string }[];
  /** Resolves once `count` messages were accepted. */
  received(count?: number): Promise<DeliveredFcmMessage[]>;
  close(): Promise<void>;
}

export interface FcmStandInOptions {
  projectId?: string;
  /** How long each access token lasts, in seconds (expires_in). */
  accessTokenLifetimeSeconds?: number;
  /**
   * The clock for checking iat and exp and for the expiry of access tokens. A test that moves it
   * past the lifetime makes tokens expire without waiting.
   */
  now?: () => Date;
}

/**
 * An assertion may ask for several scopes, separated by spaces, but this one must be among them.
 */
const scope = 'https://www.googleapis.com/auth/firebase.messaging';

/** Google's error body: the status word, and FCM's own error code in the details. */
function apiError(status: number, word: string, message: string, fcmCode?: string, field?: string) {
  // Stays an empty list when neither an FCM code nor a field is given, as for the 401 body.
  const details: Record<string, unknown>[] = [];
  if (fcmCode) {
    details.push({
      '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
      errorCode: fcmCode,
    });
  }
  if (field) {
    details.push({
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: [{ field, description: message }],
    });
  }
  return { error: { code: status, message, status: word, details } };
}

/**
 * HTTP status and body for each fault, built once and reused. Besides the scripted failures,
 * 'invalid-token', 'unregistered' and 'unauthenticated' also answer sends that really fail those
 * checks.
 */
const faults: Record<FcmFault, [number, ReturnType<typeof apiError>]> = {
  unregistered: [
    404,
    apiError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'),
  ],
  'invalid-token': [
    400,
    apiError(
      400,
      'INVALID_ARGUMENT',
      'The registration token is not a valid FCM registration token',
      'INVALID_ARGUMENT',
    ),
  ],
  quota: [429, apiError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', 'QUOTA_EXCEEDED')],
  internal: [500, apiError(500, 'INTERNAL', 'Internal error encountered.', 'INTERNAL')],
  unavailable: [
    503,
    apiError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE'),
  ],
  unauthenticated: [
    401,
    apiError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'),
  ],
};

/** The fields the v1 API knows at each level it checks; any other name is refused, as FCM does. */
const knownFields: Record<string, string[]> = {
  message: [
    'name',
    'data',
    'notification',
    'android',
    'webpush',
    'apns',
    'fcm_options',
    'token',
    'topic',
    'condition',
  ],
  'message.notification': ['title', 'body', 'image'],
  'message.android': [
    'collapse_key',
    'priority',
    'ttl',
    'restricted_package_name',
    'data',
    'notification',
    'fcm_options',
    'direct_boot_ok',
  ],
  'message.android.notification': [
    'title',
    'body',
    'icon',
    'color',
    'sound',
    'tag',
    'click_action',
    'channel_id',
    'image',
    'ticker',
    'sticky',
    'notification_priority',
    'visibility',
    'notification_count',
  ],
};

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first thing the v1 API would refuse in a send's body: [field, description]. */
function shapeFault(body: unknown): [string, string] | undefined {
  if (!isObject(body) || !isObject(body.message)) {
    return ['message', 'Missing message.'];
  }
  // Parents are listed before their children, so a fault is reported at the outermost level that
  // has one. Once the loop ends, each listed level is either absent or an object, which the casts
  // further down rely on.
  for (const [path, names] of Object.entries(knownFields)) {
    // Follows the path one key at a time: 'message.android.notification' reads body.message, then
    // android, then notification. A missing step gives undefined, and the level is skipped.
    const value = path
      .split('.')
      .reduce<unknown>((at, key) => (isObject(at) ? at[key] : undefined), body);
    if (value === undefined) {
      continue;
    }
    if (!isObject(value)) {
      return [path, 'Not an object.'];
    }
    const unknown = Object.keys(value).find(name => !names.includes(name));
    if (unknown) {
      return [`${path}.${unknown}`, `Invalid JSON payload received. Unknown name "${unknown}".`];
    }
  }
  const { message } = body as { message: Record<string, unknown> };
  // A message with both token and topic has two targets and one with neither has none; both are
  // refused. A null target counts as present and then fails the string test.
  const targets = ['token', 'topic', 'condition'].filter(name => message[name] !== undefined);
  if (targets.length !== 1 || typeof message[targets[0]] !== 'string') {
    return ['message', 'Exactly one of token, topic or condition.'];
  }
  const notification = message.notification as Record<string, unknown> | undefined;
  for (const name of ['title', 'body'] as const) {
    if (notification?.[name] !== undefined && typeof notification[name] !== 'string') {
      return [`message.notification.${name}`, 'Not a string.'];
    }
  }
  const android = message.android as Record<string, unknown> | undefined;
  if (android) {
    const ttl = android.ttl;
    // '3600s' passes and '3600' does not, for want of the unit. parseFloat ignores the trailing
    // "s", so '2419200s' (4 × 7 × 86,400 seconds) is the last whole value accepted and '2419201s'
    // is refused.
    if (
      ttl !== undefined &&
      (typeof ttl !== 'string' || !/^\d+(\.\d{1,9})?s$/.test(ttl) || parseFloat(ttl) > 2_419_200)
    ) {
      return ['message.android.ttl', 'Invalid duration: seconds, up to 4 weeks, ending in "s".'];
    }
    // The match is case-sensitive: 'high' is refused.
    if (android.priority !== undefined && !['NORMAL', 'HIGH'].includes(String(android.priority))) {
      return ['message.android.priority', 'Invalid value.'];
    }
    if (android.collapse_key !== undefined && typeof android.collapse_key !== 'string') {
      return ['message.android.collapse_key', 'Not a string.'];
    }
    const shown = android.notification as Record<string, unknown> | undefined;
    const stringFields = ['channel_id', 'tag', 'title', 'body'];
    // Other known fields, such as icon or color, are checked by name alone, not by type.
    const wrong = stringFields.find(
      name => shown?.[name] !== undefined && typeof shown[name] !== 'string',
    );
    if (wrong) {
      return [`message.android.notification.${wrong}`, 'Not a string.'];
    }
  }
  return undefined;
}

/** Reads a request's body whole. */
function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', chunk => chunks.push(chunk));
    // Decoded after joining, because a character of several bytes may be split between two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The claims of an RS256 JWT signed by `key`, or why it is refused. */
function verifiedClaims(
  jwt: string,
  key: KeyObject,
  keyId: string,
): Record<string, unknown> | string {
  const parts = jwt.split('.');
  // A missing assertion arrives here as an empty string, which splits into one part and is
  // refused.
  if (parts.length !== 3) {
    return 'not a JWT';
  }
  const [head, claims, signature] = parts;
  let header: Record<string, unknown>;
  let payload: Record<string, unknown>;
  // Decoding base64url skips characters it does not know instead of throwing, so garbage shows up
  // as a JSON.parse failure.
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
  } catch {
    return 'not JSON';
  }
  // Checked before the signature, since the verification below assumes RSA with SHA-256 whatever
  // the header names.
  if (header.alg !== 'RS256') {
    return `alg ${String(header.alg)}`;
  }
  if (header.kid !== undefined && header.kid !== keyId) {
    return 'unknown kid';
  }
  // The signature covers the two encoded parts exactly as received. Encoding the parsed JSON again
  // could change its bytes and break a good signature.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    key,
    Buffer.from(signature, 'base64url'),
  );
  // Success is an object and refusal a string; the caller tells them apart by typeof.
  return signed ? payload : 'bad signature';
}

let keys: { publicKey: KeyObject; privateKey: KeyObject } | undefined;

/** The test service account's RSA key pair, made once per process: making one takes a while. */
function accountKeys() {
  keys ??= generateKeyPairSync('rsa', { modulusLength: 2048 });
  return keys;
}

/**
 * A loopback stand-in of FCM's HTTP v1 API and of Google's token endpoint,
 * with a service account of its own. The token endpoint checks the JWT
 * assertion (RS256 with the account's key; iss, aud, scope, iat and exp);
 * messages:send checks the bearer token, the message's shape and the device
 * token, and answers each of FCM's errors when told to.
 */
export async function startFcmStandIn(options: FcmStandInOptions = {}): Promise<FcmStandIn> {
  const projectId = options.projectId ?? 'orvanel-test';
  const lifetime = options.accessTokenLifetimeSeconds ?? 3600;
  const now = options.now ?? (() => new Date());
  const { publicKey, privateKey } = accountKeys();
  const keyId = randomBytes(20).toString('hex');
  const clientEmail = `orvanel-push@${projectId}.iam.gserviceaccount.com`;

  // Access token to its expiry, in milliseconds since the epoch.
  const accessTokens = new Map<string, number>();
  const devices = new Set<string>();
  // A queue: an authorized send takes one entry from the front, and failNext adds at the back.
  const scripted: { fault: FcmFault; retryAfterSeconds?: number }[] = [];
  const delivered: DeliveredFcmMessage[] = [];
  const refusals: { status: number; why: string }[] = [];
  // Signals each accepted message to the pending received() calls.
  const arrivals = new EventEmitter();
  let issued = 0;

  const answer = (
    response: ServerResponse,
    status: number,
    body: unknown,
    why?: string,
    headers: Record<string, string> = {},
  ) => {
    // A reason marks the answer as a refusal and records it for the test; the successful answers
    // pass none.
    if (why) {
      refusals.push({ status, why });
    }
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    response.end(JSON.stringify(body));
  };

  function grant(form: URLSearchParams, response: ServerResponse, tokenUri: string) {
    // The reason goes to the client as error_description and to the refusals list with a "token: "
    // prefix.
    const refuse = (why: string) =>
      answer(response, 400, { error: 'invalid_grant', error_description: why }, `token: ${why}`);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return refuse('grant_type');
    }
    const claims = verifiedClaims(form.get('assertion') ?? '', publicKey, keyId);
    if (typeof claims === 'string') {
      return refuse(claims);
    }
    // JWT times are in seconds, while the expiry stored for an access token is in milliseconds.
    const seconds = Math.floor(now().getTime() / 1000);
    const { iss, aud, scope: scopes, iat, exp } = claims;
    if (iss !== clientEmail) {
      return refuse('iss');
    }
    if (aud !== tokenUri) {
      return refuse('aud');
    }
    if (typeof scopes !== 'string' || !scopes.split(' ').includes(scope)) {
      return refuse('scope');
    }
    // Leaves 60 seconds for a client clock that runs ahead: at second 1000, an iat of 1060 passes
    // and 1061 does not. A missing or non-numeric exp is also reported as 'iat'.
    if (typeof iat !== 'number' || typeof exp !== 'number' || iat > seconds + 60) {
      return refuse('iat');
    }
    // With iat at 1000, an exp of 4600 is the latest accepted. An exp equal to the current second
    // has already run out.
    if (exp <= seconds || exp - iat > 3600) {
      return refuse('exp');
    }
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    accessTokens.set(token, now().getTime() + lifetime * 1000);
    issued += 1;
    answer(response, 200, { access_token: token, expires_in: lifetime, token_type: 'Bearer' });
  }

  function send(body: string, bearer: string, response: ServerResponse) {
    // Taken before the body is parsed, so a scripted fault answers even a malformed message and is
    // used up by it. Requests refused earlier, for their bearer token for instance, leave the
    // queue as it was.
    const fault = scripted.shift();
    if (fault) {
      const [status, error] = faults[fault.fault];
      const wait = fault.retryAfterSeconds;
      return answer(
        response,
        status,
        error,
        `told: ${fault.fault}`,
        wait === undefined ? {} : { 'retry-after': String(wait) },
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return answer(
        response,
        400,
        apiError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'),
        'not JSON',
      );
    }
    const wrong = shapeFault(parsed);
    if (wrong) {
      const [field, description] = wrong;
      return answer(
        response,
        400,
        apiError(400, 'INVALID_ARGUMENT', description, 'INVALID_ARGUMENT', field),
        `shape: ${field}`,
      );
    }
    const message = (parsed as { message: Record<string, unknown> }).message;
    const token = message.token as string;
    // Form comes before registration: a token of the wrong length or alphabet gives 400, and a
    // well-formed one that is not in the device set gives 404.
    if (!/^[\w:-]{20,4096}$/.test(token)) {
      const [status, error] = faults['invalid-token'];
      return answer(response, status, error, 'malformed device token');
    }
    if (!devices.has(token)) {
      const [status, error] = faults.unregistered;
      return answer(response, status, error, 'unknown device token');
    }
    // Recorded before the event, because the listeners read the list's length. A waiting test can
    // therefore resume before the sender has its 200.
    delivered.push({ token, message, accessToken: bearer });
    arrivals.emit('message');
    answer(response, 200, { name: `projects/${projectId}/messages/${delivered.length}` });
  }

  const server = createServer(async (request, response) => {
    // The base serves just to parse the request's relative path; its host is never contacted.
    const url = new URL(request.url ?? '/', 'http://stand-in');
    // The body is read to its end before any check, so refusals too are answered after the whole
    // request has come in.
    const body = await bodyOf(request);
    if (request.method !== 'POST') {
      return answer(response, 405, {}, 'not POST');
    }
    if (url.pathname === '/token') {
      // A prefix test, because clients may add a charset after the type. A missing header becomes
      // the text "undefined" and is refused.
      if (
        !String(request.headers['content-type']).startsWith('application/x-www-form-urlencoded')
      ) {
        return answer(response, 400, { error: 'invalid_request' }, 'token: content-type');
      }
      return grant(new URLSearchParams(body), response, tokenUri);
    }
    const route = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    if (!route) {
      return answer(
        response,
        404,
        apiError(404, 'NOT_FOUND', 'Not found.'),
        `path ${url.pathname}`,
      );
    }
    // A missing or malformed header gives an empty string, which is no key of the map, so it ends
    // in the same 401 as an unknown token.
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const expiresAt = accessTokens.get(bearer);
    // An expiry equal to the current time counts as expired, so a lifetime of 0 gives tokens that
    // are refused at once.
    if (expiresAt === undefined || expiresAt <= now().getTime()) {
      const [status, error] = faults.unauthenticated;
      return answer(response, status, error, 'bearer token');
    }
    if (decodeURIComponent(route[1]) !== projectId) {
      return answer(
        response,
        403,
        apiError(403, 'PERMISSION_DENIED', 'Permission denied.', 'SENDER_ID_MISMATCH'),
        'project',
      );
    }
    if (!String(request.headers['content-type']).startsWith('application/json')) {
      return answer(response, 400, apiError(400, 'INVALID_ARGUMENT', 'Not JSON.'), 'content-type');
    }
    send(body, bearer, response);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Known after listening starts, yet used in the request handler above: the handler reads it when
  // a request comes in, by which time it is set.
  const tokenUri = `${origin}/token`;

  const credentials = JSON.stringify({
    type: 'service_account',
    project_id: projectId,
    private_key_id: keyId,
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    client_email: clientEmail,
    client_id: '100000000000000000000',
    auth_uri: `${origin}/auth`,
    token_uri: tokenUri,
  });

  return {
    origin,
    projectId,
    credentials,
    registerDevice() {
      // 16 random bytes give 22 characters and 105 give 140, so with the 7 between them the token
      // has 169 and fits the form that send checks.
      const token = `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(105).toString('base64url')}`;
      devices.add(token);
      return token;
    },
    unregisterDevice: token => devices.delete(token),
    // Calls add up in order: 'quota' twice and then 'internal' once answers the next three sends
    // with 429, 429 and 500.
    failNext(fault, times = 1, retryAfterSeconds) {
      for (let left = 0; left < times; left++) {
        scripted.push({ fault, retryAfterSeconds });
      }
    },
    expireAccessTokens() {
      for (const token of accessTokens.keys()) {
        // An expiry of 0 lies in the past, so the bearer check refuses the token. Tokens granted
        // afterwards are not affected.
        accessTokens.set(token, 0);
      }
    },
    tokensIssued: () => issued,
    delivered,
    refusals,
    received(count = 1) {
      return new Promise(resolve => {
        const check = () => {
          if (delivered.length >= count) {
            arrivals.off('message', check);
            resolve([...delivered]);
          }
        };
        arrivals.on('message', check);
        // Messages accepted before the call fire no further event, hence this first check by hand.
        check();
      });
    },
    async close() {
      // Open connections would hold back the callback of server.close, so they are cut first,
      // along with any request still being answered.
      server.closeAllConnections();
      await new Promise(resolve => server.close(resolve));
    },
  };
}
