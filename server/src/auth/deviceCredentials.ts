import { randomBytes } from 'node:crypto';
import type {
  DeviceCredentialRepository,
  PresentedCredential,
  StoredCredential,
  UserRecord,
} from '../store/types';
import { hashToken, newToken } from './sessions';

// A device credential keeps a session on a device whose owner asked to stay
// signed in: "<selector>.<secret>", a random selector of 128 bits that finds
// the session and a secret of 256 bits, of which only the SHA-256 is stored
// and compared, in constant time. Each resume spends the secret and hands
// out a new one (the selector stays); a spent secret that comes back is a
// copy, and ends the session.

const selectorBytes = 16;
const credentialPattern = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/** A new credential of the chain `selector` (a new chain without one): its value, and what is stored. */
export function newDeviceCredential(
  expiresAt: Date,
  selector = randomBytes(selectorBytes).toString('base64url'),
): { value: string; stored: StoredCredential } {
  const secret = newToken();
  return {
    value: `${selector}.${secret}`,
    stored: { selector, secretHash: hashToken(secret), expiresAt },
  };
}

/** A credential as sent, read into what the store looks it up by; undefined when not of our form. */
export function readDeviceCredential(text: string | undefined): PresentedCredential | undefined {
  const parts = text === undefined ? null : credentialPattern.exec(text);
  return parts ? { selector: parts[1], secretHash: hashToken(parts[2]) } : undefined;
}

/** A resume, as the route answers it. */
export type Resumption =
  | { state: 'resumed'; user: UserRecord; token: string; deviceCredential: string }
  | { state: 'replayed'; userId: number }
  | { state: 'superseded' | 'erased' | 'unknown' };

export interface DeviceCredentials {
  /** How long a credential lasts from its issue: the cookie's lifetime. */
  readonly lifetimeMs: number;
  /** A new session for the user with its device credential: a token and the credential's value. */
  signIn(userId: number): Promise<{ token: string; deviceCredential: string }>;
  /** A credential issued at `at`, and what the store keeps of it, for a sign-up to store. */
  prepare(at: Date): { value: string; stored: StoredCredential };
  /** Resumes the session of the credential sent (a text not of our form is unknown). */
  resume(credential: string | undefined): Promise<Resumption>;
  /** Ends the session of a credential sent with its current secret; false when none. */
  forget(credential: string | undefined): Promise<boolean>;
  /** Whether the secret of this token or credential belonged to an account since erased. */
  wasErased(secret: string): Promise<boolean>;
}

export interface DeviceCredentialLimits {
  /** How long a credential, and the token issued with it, lasts from its issue. */
  lifetimeMs: number;
  /** Live tokens a user may hold (see SessionLimits). */
  perUser: number;
}

export function createDeviceCredentials(
  credentials: DeviceCredentialRepository,
  limits: DeviceCredentialLimits,
  now: () => Date,
): DeviceCredentials {
  const until = (at: Date) => new Date(at.getTime() + limits.lifetimeMs);
  // The chains a resume of this instance is under way for. One that comes
  // meanwhile (two tabs that open at once) sent the value before it could
  // know the next: it is refused, and is not taken for a copy. Those of two
  // instances at once are told apart by the store.
  const resuming = new Set<string>();
  return {
    lifetimeMs: limits.lifetimeMs,
    async signIn(userId) {
      const createdAt = now();
      const token = newToken();
      const credential = newDeviceCredential(until(createdAt));
      await credentials.issue(
        { hash: hashToken(token), userId, createdAt, expiresAt: until(createdAt) },
        credential.stored,
        limits.perUser,
      );
      return { token, deviceCredential: credential.value };
    },
    prepare(at) {
      return newDeviceCredential(until(at));
    },
    async resume(text) {
      const presented = readDeviceCredential(text);
      if (!presented) {
        return { state: 'unknown' };
      }
      if (resuming.has(presented.selector)) {
        return { state: 'superseded' };
      }
      resuming.add(presented.selector);
      const at = now();
      const token = newToken();
      const next = newDeviceCredential(until(at), presented.selector);
      const outcome = await credentials
        .resume(
          presented,
          {
            tokenHash: hashToken(token),
            secretHash: next.stored.secretHash,
            expiresAt: until(at),
          },
          at,
          limits.perUser,
        )
        .finally(() => resuming.delete(presented.selector));
      return outcome.state === 'resumed'
        ? { state: 'resumed', user: outcome.user, token, deviceCredential: next.value }
        : outcome;
    },
    async forget(text) {
      const presented = readDeviceCredential(text);
      return presented ? credentials.forget(presented) : false;
    },
    async wasErased(secret) {
      return credentials.wasErased(hashToken(secret), now());
    },
  };
}
