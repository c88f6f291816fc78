import { alertChannel } from '../../../src/contract/androidChannel';
import { AccessTokenError, createAccessTokens, type ServiceAccount } from './fcmCredentials';
import { createAgents, destroyAgents, post } from './httpPost';
import {
  collapseKeyFor,
  defaultPushDeadlineMs,
  networkOutcome,
  type PushMessage,
  type PushOutcome,
  type PushSender,
  retryAfterMs,
} from './pushMessage';

/** An Android device, by the registration token its FCM client gave. */
export interface FcmDevice {
  token: string;
}

/** FCM's public API; FCM_API_URL replaces it (a fake on loopback, in tests). */
export const defaultFcmApiUrl = 'https://fcm.googleapis.com';

export interface FcmSenderOptions {
  account: ServiceAccount;
  /** The API's origin; the public one by default. */
  apiUrl?: string;
  /**
   * The longest one exchange may take, from the connection to the answer's
   * end: a message sent, and an access token asked for.
   */
  deadlineMs?: number;
  now?: () => Date;
}

/** FCM_API_URL as an origin; throws a RangeError naming the setting, never quoting it (it may hold a password). */
export function readFcmApiUrl(text: string | undefined): string {
  if (!text) {
    return defaultFcmApiUrl;
  }
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.username || url.password) {
    throw new RangeError(
      `FCM_API_URL must be an origin without credentials, such as ${defaultFcmApiUrl}.`,
    );
  }
  return url.origin;
}

/**
 * The HTTP v1 body of one alert: a notification message, which Android shows
 * while the app is closed, on the app's channel, collapsed per user and kind.
 */
export function fcmMessageOf(message: PushMessage, token: string) {
  const collapseKey = collapseKeyFor(message);
  return {
    message: {
      token,
      notification: { title: message.title, body: message.body },
      android: {
        collapse_key: collapseKey,
        ttl: `${message.ttlSeconds}s`,
        priority: message.kind === 'test' ? 'HIGH' : 'NORMAL',
        // The same tag replaces a notification of the same kind still in the drawer.
        notification: { channel_id: alertChannel.id, tag: collapseKey },
      },
    },
  };
}

interface ApiError {
  status?: unknown;
  message?: unknown;
  details?: { '@type'?: unknown; errorCode?: unknown; fieldViolations?: { field?: unknown }[] }[];
}

const errorCodeText = /^[A-Z][A-Z_]{0,39}$/;

/**
 * What an answer of messages:send means for the message. UNREGISTERED is a
 * device gone; INVALID_ARGUMENT only when it is about the token (a malformed
 * message would otherwise remove every device it was sent to).
 */
export function fcmOutcome(
  status: number,
  body: string,
  retryAfter: string | string[] | undefined,
  now = new Date(),
): PushOutcome {
  if (status >= 200 && status < 300) {
    return { state: 'sent' };
  }
  let error: ApiError = {};
  try {
    error = (JSON.parse(body) as { error?: ApiError }).error ?? {};
  } catch {
    // Not JSON: a proxy's page, say. The status alone decides.
  }
  const details = Array.isArray(error.details) ? error.details : [];
  const fcmError = details.find(detail =>
    String(detail['@type']).endsWith('google.firebase.fcm.v1.FcmError'),
  )?.errorCode;
  const code = [fcmError, error.status].find(
    (text): text is string => typeof text === 'string' && errorCodeText.test(text),
  );
  const reason = code ? `FCM ${status} ${code}` : `FCM ${status}`;
  const aboutToken =
    details.some(detail =>
      (detail.fieldViolations ?? []).some(violation => violation.field === 'message.token'),
    ) || /registration token/i.test(String(error.message ?? ''));
  if (code === 'UNREGISTERED' || (code === 'INVALID_ARGUMENT' && aboutToken)) {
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

/** `work`, or a rejection as soon as `signal` aborts, whichever comes first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) {
    return work;
  }
  return new Promise((resolve, reject) => {
    const abort = () => reject(new AccessTokenError('FCM_TOKEN ABORTED'));
    if (signal.aborted) {
      abort();
      return;
    }
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/**
 * Sends through FCM's HTTP v1 API with the service account's access token,
 * which concurrent sends share; a token refused (401) is renewed and the
 * message sent once more.
 */
export function createFcmSender(options: FcmSenderOptions): PushSender<FcmDevice> {
  const { account } = options;
  const now = options.now ?? (() => new Date());
  const deadlineMs = options.deadlineMs ?? defaultPushDeadlineMs;
  const agents = createAgents();
  const tokens = createAccessTokens({ account, agents, deadlineMs, now });
  const sendUrl = new URL(
    `/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
    readFcmApiUrl(options.apiUrl),
  );

  return {
    async send(message, device, signal) {
      const body = JSON.stringify(fcmMessageOf(message, device.token));
      for (let attempt = 1; ; attempt++) {
        let accessToken: string;
        try {
          // Shared by the sends under way; a stopped one waits for it no longer.
          accessToken = await untilAborted(tokens.get(), signal);
        } catch (error) {
          return {
            state: 'retry',
            reason: error instanceof AccessTokenError ? error.reason : 'FCM_TOKEN',
          };
        }
        let response;
        try {
          response = await post(sendUrl, {
            headers: {
              authorization: `Bearer ${accessToken}`,
              'content-type': 'application/json; charset=utf-8',
              'content-length': Buffer.byteLength(body),
            },
            body,
            agents,
            deadlineMs,
            signal,
            keepBodyBytes: 16 * 1024,
          });
        } catch (error) {
          return networkOutcome(error);
        }
        if (response.status === 401 && attempt === 1) {
          tokens.invalidate(accessToken);
          continue;
        }
        return fcmOutcome(response.status, response.body, response.headers['retry-after'], now());
      }
    },
    close() {
      destroyAgents(agents);
    },
  };
}
