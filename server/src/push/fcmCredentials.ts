import { createPrivateKey, type KeyObject, sign } from 'node:crypto';
import { type Agents, post } from './httpPost';

/** The parts of a service account's JSON key file that sending through FCM needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** Named in the token's header, so the token endpoint knows which key signed it. */
  privateKeyId?: string;
  privateKey: KeyObject;
  /** Where access tokens are asked for; used as the file gives it. */
  tokenUri: string;
}

/** The access FCM's HTTP v1 API needs, and nothing wider. */
export const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';

const refused = (what: string) =>
  new RangeError(`FCM_CREDENTIALS_FILE must be a service account key file (JSON): ${what}.`);

/**
 * Reads a service account key file. Throws a RangeError naming what is
 * wrong, never quoting the key.
 */
export function readServiceAccount(text: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw refused('it is not JSON');
  }
  if (json === null || typeof json !== 'object' || json.type !== 'service_account') {
    throw refused('its type is not "service_account"');
  }
  const field = (name: string): string => {
    const value = json[name];
    if (typeof value !== 'string' || value === '') {
      throw refused(`${name} is missing`);
    }
    return value;
  };
  const projectId = field('project_id');
  const clientEmail = field('client_email');
  const tokenUri = field('token_uri');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch (error) {
    throw error instanceof RangeError ? error : refused('private_key is not a PEM private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') {
    throw refused('private_key is not an RSA key');
  }
  if (!/^https?:\/\//.test(tokenUri)) {
    throw refused('token_uri is not an http(s) address');
  }
  const privateKeyId = typeof json.private_key_id === 'string' ? json.private_key_id : undefined;
  return { projectId, clientEmail, privateKeyId, privateKey, tokenUri };
}

/** A token asked for too late or refused; `reason` is safe to store ("FCM_TOKEN 400"). */
export class AccessTokenError extends Error {
  constructor(readonly reason: string) {
    super(`no FCM access token: ${reason}`);
    this.name = 'AccessTokenError';
  }
}

export interface AccessTokens {
  /** A token valid for a while yet: the cached one, or one asked for (one request at a time). */
  get(): Promise<string>;
  /** Drops `token` from the cache, after FCM refused it; a newer one is kept. */
  invalidate(token: string): void;
}

export interface AccessTokenOptions {
  account: ServiceAccount;
  agents: Agents;
  /** The longest the token endpoint may take to answer, its body included. */
  deadlineMs: number;
  now?: () => Date;
}

/** Asked for again this long before the token expires, so no send carries one that just ran out. */
export const tokenRefreshMarginMs = 5 * 60_000;
/** How long each signed assertion is good for: the longest Google's token endpoint takes. */
const assertionLifetimeSeconds = 3600;

const base64Url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The JWT (RS256) that asks the token endpoint for an access token (RFC 7523). */
export function signedAssertion(account: ServiceAccount, now: Date): string {
  const issuedAt = Math.floor(now.getTime() / 1000);
  const header = {
    alg: 'RS256',
    typ: 'JWT',
    ...(account.privateKeyId && { kid: account.privateKeyId }),
  };
  const claims = {
    iss: account.clientEmail,
    scope: fcmScope,
    aud: account.tokenUri,
    iat: issuedAt,
    exp: issuedAt + assertionLifetimeSeconds,
  };
  const input = `${base64Url(header)}.${base64Url(claims)}`;
  const signature = sign('sha256', Buffer.from(input), account.privateKey).toString('base64url');
  return `${input}.${signature}`;
}

/**
 * OAuth 2 access tokens for a service account, cached until shortly before
 * they expire. Concurrent sends share one token and one request for the next.
 */
export function createAccessTokens(options: AccessTokenOptions): AccessTokens {
  const { account, agents, deadlineMs } = options;
  const now = options.now ?? (() => new Date());
  let cached: { token: string; refreshAt: number } | undefined;
  let pending: Promise<string> | undefined;

  async function request(): Promise<string> {
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: signedAssertion(account, now()),
    }).toString();
    let response;
    try {
      response = await post(new URL(account.tokenUri), {
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
        body,
        agents,
        deadlineMs,
        keepBodyBytes: 64 * 1024,
      });
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      throw new AccessTokenError(`FCM_TOKEN ${/^E[A-Z]+$/.test(code ?? '') ? code : 'NETWORK'}`);
    }
    if (response.status !== 200) {
      throw new AccessTokenError(`FCM_TOKEN ${response.status}`);
    }
    let granted: { access_token?: unknown; expires_in?: unknown };
    try {
      granted = JSON.parse(response.body);
    } catch {
      granted = {};
    }
    const { access_token: token, expires_in: lifetime } = granted;
    if (
      typeof token !== 'string' ||
      token === '' ||
      typeof lifetime !== 'number' ||
      lifetime <= 0
    ) {
      throw new AccessTokenError('FCM_TOKEN ANSWER');
    }
    // A short-lived token is asked for again halfway through instead of just before it ends.
    const marginMs = Math.min(tokenRefreshMarginMs, (lifetime * 1000) / 2);
    cached = { token, refreshAt: now().getTime() + lifetime * 1000 - marginMs };
    return token;
  }

  return {
    get() {
      if (cached && now().getTime() < cached.refreshAt) {
        return Promise.resolve(cached.token);
      }
      pending ??= request().finally(() => {
        pending = undefined;
      });
      return pending;
    },
    invalidate(token) {
      if (cached?.token === token) {
        cached = undefined;
      }
    },
  };
}
