import { randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import { normalizePassword } from './passwordPolicy';

export interface PasswordHashing {
  /** KiB. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** The minimum that OWASP gives for Argon2id: 19 MiB, 2 passes, 1 lane. */
export const defaultPasswordHashing: PasswordHashing = {
  memoryCost: 19 * 1024,
  timeCost: 2,
  parallelism: 1,
};

export interface PasswordHasher {
  /** An Argon2id hash in PHC form. */
  hash(password: string): Promise<string>;
  /**
   * Checks a password against a stored hash; without one (an unknown e-mail)
   * it checks against a dummy hash made with the same parameters, so that
   * both cases take the same time, and answers false.
   */
  verify(storedHash: string | undefined, password: string): Promise<boolean>;
}

/**
 * Argon2 runs on libuv's thread pool, so hashing never blocks the event loop.
 * Passwords are hashed in NFC; one typed otherwise is also checked as typed,
 * for the accounts made before passwords were normalised.
 */
export function createPasswordHasher(parameters: PasswordHashing): PasswordHasher {
  const hash = (password: string) =>
    argon2.hash(normalizePassword(password), { type: argon2.argon2id, ...parameters });
  // Made at once, so that the first unknown e-mail does not pay for it.
  const dummyHash = hash(randomBytes(32).toString('base64url'));
  dummyHash.catch(() => {});

  return {
    hash,
    async verify(storedHash, password) {
      if (storedHash === undefined) {
        await argon2.verify(await dummyHash, password);
        return false;
      }
      const normalized = normalizePassword(password);
      if (await argon2.verify(storedHash, normalized)) {
        return true;
      }
      return normalized !== password && argon2.verify(storedHash, password);
    },
  };
}
