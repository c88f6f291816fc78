import { createHmac, timingSafeEqual } from 'node:crypto';

/** Bytes of a signing key: one full HMAC-SHA256 block of entropy. */
export const signingKeyBytes = 32;

export interface Signer {
  /** HMAC-SHA256 of the purpose and the value, in base64url (43 characters). */
  sign(purpose: string, value: string): string;
  /** Whether `mac` is the signature of the value for that purpose, compared in constant time. */
  verify(purpose: string, value: string, mac: string): boolean;
}

export function createSigner(key: Buffer): Signer {
  if (key.length < signingKeyBytes) {
    throw new RangeError(`a signing key needs at least ${signingKeyBytes} bytes`);
  }
  // The purpose is followed by a byte no purpose holds, so no two (purpose, value) pairs collide.
  const digest = (purpose: string, value: string) =>
    createHmac('sha256', key).update(`${purpose}\u0000${value}`).digest();
  return {
    sign(purpose, value) {
      return digest(purpose, value).toString('base64url');
    },
    verify(purpose, value, mac) {
      const given = Buffer.from(mac, 'base64url');
      const expected = digest(purpose, value);
      return (
        given.length === expected.length &&
        given.toString('base64url') === mac &&
        timingSafeEqual(given, expected)
      );
    },
  };
}
