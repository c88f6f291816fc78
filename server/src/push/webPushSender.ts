import { ECDH } from 'node:crypto';
import type WebPush from 'web-push';
import { addressRefusedCode, type EndpointPolicy } from './endpointPolicy';
import { createAgents, destroyAgents, post } from './httpPost';
import {
  collapseKeyFor,
  defaultPushDeadlineMs,
  networkOutcome,
  pushPayloadOf,
  type PushOutcome,
  type PushSender,
  retryAfterMs,
  urgencyOf,
} from './pushMessage';
import type { VapidKeys } from './vapidKeys';

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushDevice {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushSenderOptions {
  vapid: VapidKeys;
  /** Where the push service can reach the operator: a mailto: or https: address. */
  subject: string;
  endpoints: EndpointPolicy;
  /** The longest one push may take, from the connection to the answer's end. */
  deadlineMs?: number;
  now?: () => Date;
}

/** How long a VAPID signature is good for (RFC 8292 allows at most 24 hours). */
export const vapidLifetimeSeconds = 12 * 60 * 60;
/** A signature is made anew this long before it expires, so none arrives expired. */
const vapidRenewMarginSeconds = 60 * 60;

/**
 * web-push, loaded at the first push rather than at start: it takes some
 * 20 ms to load, and a service that has pushed nothing yet needs none of it.
 */
let webPushModule: typeof WebPush | undefined;
const webpush = () => (webPushModule ??= require('web-push') as typeof WebPush);

/**
 * Whether push services take `subject` as a VAPID subject: an https: or
 * mailto: address (RFC 8292), as web-push checks it.
 */
export function isVapidSubject(subject: string): boolean {
  try {
    return ['https:', 'mailto:'].includes(new URL(subject).protocol);
  } catch {
    return false;
  }
}

/** Canonical-or-padded base64url text of exactly `length` bytes. */
function keyBytes(text: unknown, length: number): Buffer | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) {
    return undefined;
  }
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === length ? bytes : undefined;
}

/**
 * True when a subscription's keys can be encrypted to: p256dh a point of
 * P-256 in uncompressed form, auth a 16-byte secret (RFC 8291).
 */
export function isWebPushKeys(keys: { p256dh: unknown; auth: unknown }): boolean {
  const point = keyBytes(keys.p256dh, 65);
  if (!point || point[0] !== 4 || !keyBytes(keys.auth, 16)) {
    return false;
  }
  try {
    ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** What a push service's status means for the message (RFC 8030, and what services answer). */
export function webPushOutcome(
  status: number,
  retryAfter: string | string[] | undefined,
  now = new Date(),
): PushOutcome {
  const reason = `HTTP ${status}`;
  if (status >= 200 && status < 300) {
    return { state: 'sent' };
  }
  if (status === 404 || status === 410) {
    return { state: 'gone', reason };
  }
  if (status === 429 || status >= 500) {
    const wait = retryAfterMs(retryAfter, now);
    return wait === undefined
      ? { state: 'retry', reason }
      : { state: 'retry', reason, retryAfterMs: wait };
  }
  return { state: 'failed', reason };
}

/**
 * Sends Web Push messages: each payload encrypted for its subscription
 * (aes128gcm, RFC 8291) and signed with the service's VAPID key, with a TTL,
 * an urgency and a topic per user and kind. The request is built by web-push
 * and sent here, over https, or over http to an allow-listed origin.
 */
export function createWebPushSender(options: WebPushSenderOptions): PushSender<WebPushDevice> {
  const { vapid, subject, endpoints } = options;
  const deadlineMs = options.deadlineMs ?? defaultPushDeadlineMs;
  // A subject that push services refuse would fail every message: refused once, here.
  if (!isVapidSubject(subject)) {
    throw new Error(`not a VAPID subject (an https: or mailto: address): ${subject}`);
  }
  const agents = createAgents();
  const now = options.now ?? (() => new Date());
  // Signing is most of a push's CPU time, and one signature serves every push to a push service.
  const signatures = new Map<string, { authorization: string; renewAt: number }>();

  function authorizationFor(audience: string): string {
    const seconds = Math.floor(now().getTime() / 1000);
    const kept = signatures.get(audience);
    if (kept && seconds < kept.renewAt) {
      return kept.authorization;
    }
    const expiration = seconds + vapidLifetimeSeconds;
    const { Authorization: authorization } = webpush().getVapidHeaders(
      audience,
      subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      expiration,
    );
    signatures.set(audience, { authorization, renewAt: expiration - vapidRenewMarginSeconds });
    return authorization;
  }

  return {
    async send(message, device, signal) {
      const form = endpoints.checkForm(device.endpoint);
      if (!form.ok) {
        return { state: 'failed', reason: 'ENDPOINT_REFUSED' };
      }
      const authorization = authorizationFor(form.url.origin);
      let details: WebPush.RequestDetails;
      try {
        details = webpush().generateRequestDetails(device, pushPayloadOf(message), {
          // Signed above, once per push service: null (which the typings leave out) keeps
          // web-push from signing each request, even were a global key ever set.
          vapidDetails: null as unknown as undefined,
          headers: { Authorization: authorization },
          TTL: message.ttlSeconds,
          urgency: urgencyOf[message.kind],
          topic: collapseKeyFor(message),
          contentEncoding: 'aes128gcm',
        });
      } catch {
        // Keys that cannot be encrypted to; their text is not kept.
        return { state: 'failed', reason: 'BAD_SUBSCRIPTION' };
      }
      try {
        const response = await post(form.url, {
          headers: details.headers,
          body: details.body ?? '',
          agents,
          deadlineMs,
          lookup: endpoints.connectLookup(form.url),
          signal,
        });
        return webPushOutcome(response.status, response.headers['retry-after']);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === addressRefusedCode) {
          return { state: 'failed', reason: 'ENDPOINT_REFUSED' };
        }
        return networkOutcome(error);
      }
    },
    close() {
      destroyAgents(agents);
    },
  };
}
