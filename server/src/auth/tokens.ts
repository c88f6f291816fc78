import { createHash, randomBytes } from 'node:crypto';

const tokenBytes = 32;
// The scheme's name is case-insensitive (RFC 9110); the token is exactly ours.
const bearerPattern = /^[Bb][Ee][Aa][Rr][Ee][Rr] ([A-Za-z0-9_-]{43})$/;

/** A fresh 256-bit access token, in base64url (43 characters). */
export function newToken(): string {
  return randomBytes(tokenBytes).toString('base64url');
}

/** The only form in which a token is stored: its SHA-256, in hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token of an "Authorization: Bearer <token>" header, if it has one of our form. */
export function readBearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : bearerPattern.exec(header)?.[1];
}
