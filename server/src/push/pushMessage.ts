/**
 * What every push channel (Web Push, FCM) is given and what it says back. A
 * sender takes one message for one device and says how the send ended; the
 * outbox decides when, how often and exactly once, as it does for e-mails.
 */
import type { SendOutcome } from '../outbox/sender';

/** The alerts that go out as push: a period change and the Alerts tab's test. */
export type PushKind = 'period' | 'test';

/** One alert for one device, in the service's words. */
export interface PushMessage {
  userId: number;
  kind: PushKind;
  title: string;
  body: string;
  /** How long the push service keeps the message for a device that is offline, in seconds. */
  ttlSeconds: number;
}

/**
 * The longest one push may take, from the connection to the answer's last
 * byte (an access token asked of FCM's token endpoint too): past it the send
 * is retried later, and a push service that drips its answer holds a place
 * for no longer.
 */
export const defaultPushDeadlineMs = 10_000;

/** How one send to a push service ended: as the outbox's senders say, but never skipped. */
export type PushOutcome = Exclude<SendOutcome, { state: 'skipped' }>;

export interface PushSender<Device> {
  /** Settles with the outcome; never rejects for a failure of the push service or the network. */
  send(message: PushMessage, device: Device, signal?: AbortSignal): Promise<PushOutcome>;
  /** Closes the kept-alive connections. */
  close(): void;
}

/**
 * The topic (Web Push) and collapse key (FCM) of a message: one per user and
 * kind, so that a late alert replaces an older one still waiting at the push
 * service. Within RFC 8030's limit of 32 URL-safe Base64 characters.
 */
export function collapseKeyFor({ userId, kind }: Pick<PushMessage, 'userId' | 'kind'>): string {
  return `${kind}-${userId}`;
}

/**
 * How urgent a kind is: the test alert is awaited by someone looking at the
 * Alerts tab; a period change may wait for the device to wake.
 */
export const urgencyOf: Record<PushKind, 'high' | 'normal'> = { test: 'high', period: 'normal' };

/** What the service worker and the phone read: the texts and the kind. */
export function pushPayloadOf({ title, body, kind }: PushMessage): string {
  return JSON.stringify({ title, body, kind });
}

/**
 * The wait a Retry-After header asks for, in milliseconds: delta-seconds or
 * an HTTP date. Undefined when the header is absent or unreadable.
 */
export function retryAfterMs(
  header: string | string[] | undefined,
  now: Date = new Date(),
): number | undefined {
  const text = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!text) {
    return undefined;
  }
  if (/^\d+$/.test(text)) {
    return Number(text) * 1000;
  }
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}

const errorCode = /^[A-Z][A-Z0-9_]{0,31}$/;

/**
 * The outcome of a send that did not get an answer: the network's error
 * code, to be tried again. Never the error's text, which can quote the address.
 */
export function networkOutcome(error: unknown): PushOutcome {
  const { code } = (error ?? {}) as { code?: unknown };
  return {
    state: 'retry',
    reason: typeof code === 'string' && errorCode.test(code) ? code : 'NETWORK',
  };
}
