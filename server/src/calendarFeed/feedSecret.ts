/**
 * The secret in a calendar feed's address. Like an access token, it is 256
 * random bits in base64url and is stored only as its SHA-256.
 */
import { timingSafeEqual } from 'node:crypto';
import { hashToken, newToken } from '../auth/sessions';

const secretPattern = /^[A-Za-z0-9_-]{43}$/;
const fileNamePattern = /^([A-Za-z0-9_-]{43})\.ics$/;

/** A fresh secret for a feed's address, URL-safe as it stands. */
export function newFeedSecret(): string {
  return newToken();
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
