/**
 * The secret in a calendar feed's address: 256 bits in base64url, stored
 * only as its SHA-256. It is derived, an HMAC under the signing key of the
 * user and the instant the address was made, so that the service can give
 * the same address again without keeping it; a new instant makes a new one.
 * Addresses made before were 256 random bits, which nothing can rebuild.
 */
import { timingSafeEqual } from 'node:crypto';
import { hashToken } from '../auth/sessions';
import type { Signer } from '../auth/signing';
import type { StoredCalendarFeed } from '../store/types';

const secretPattern = /^[A-Za-z0-9_-]{43}$/;
const fileNamePattern = /^([A-Za-z0-9_-]{43})\.ics$/;

/** The secret of the address that `userId` was given at `createdAt`. */
export function derivedFeedSecret(signer: Signer, userId: number, createdAt: Date): string {
  return signer.sign('calendar-feed-address', `${userId}:${createdAt.getTime()}`);
}

/**
 * A new address for `userId`, made at `at` or, should the address kept be
 * as late (two requests in one millisecond), just after it: never the same
 * instant, so never the same secret.
 */
export function newDerivedFeed(
  signer: Signer,
  userId: number,
  at: Date,
  kept: StoredCalendarFeed | undefined,
): { secret: string; feed: StoredCalendarFeed } {
  const createdAt = new Date(Math.max(at.getTime(), (kept?.createdAt.getTime() ?? -Infinity) + 1));
  const secret = derivedFeedSecret(signer, userId, createdAt);
  return { secret, feed: { secretHash: hashFeedSecret(secret), createdAt } };
}

/** The secret of a kept address, rebuilt; undefined for one that cannot be (a random one of before, or a key since replaced). */
export function rebuiltFeedSecret(
  signer: Signer,
  userId: number,
  kept: StoredCalendarFeed,
): string | undefined {
  const secret = derivedFeedSecret(signer, userId, kept.createdAt);
  return feedSecretMatches(secret, kept.secretHash) ? secret : undefined;
}

/** The only form in which a feed's secret is stored. */
export function hashFeedSecret(secret: string): string {
  return hashToken(secret);
}

/**
 * Whether `given` is the secret whose hash is `storedHash`, compared in
 * constant time; a text not of the secret's form is refused before hashing.
 */
export function feedSecretMatches(given: string, storedHash: string): boolean {
  if (!secretPattern.test(given)) {
    return false;
  }
  const expected = Buffer.from(storedHash, 'hex');
  const actual = Buffer.from(hashFeedSecret(given), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** The last segment of a feed's address: `<secret>.ics`. */
export function feedFileName(secret: string): string {
  return `${secret}.ics`;
}

/** The secret of a `<secret>.ics` segment, if it has that form. */
export function readFeedFileName(name: string): string | undefined {
  return fileNamePattern.exec(name)?.[1];
}
