import { randomBytes } from 'node:crypto';
import argon2 from 'argon2';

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

/** Argon2 runs on libuv's thread pool, so hashing never blocks the event loop. */
export function createPasswordHasher(parameters: PasswordHashing): PasswordHasher {
  const hash = (password: string) =>
    argon2.hash(password, { type: argon2.argon2id, ...parameters });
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
      return argon2.verify(storedHash, password);
    },
  };
}
