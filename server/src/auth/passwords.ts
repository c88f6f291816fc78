import { randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import { textLimits } from '../../../src/contract/limits';
import { messages } from '../replies';
import { isWellFormedText } from '../validation/text';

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

/**
 * The 49,000 commonest passwords of Mark Burnett's public ten million (with
 * French ones such as "azerty", "motdepasse", "soleil"), lower case, as the
 * @zxcvbn-ts/language-common package ships them. Read at the first check,
 * not at start: the list takes some 35 ms to load.
 */
let commonPasswords: ReadonlySet<string> | undefined;
function commonPasswordList(): ReadonlySet<string> {
  const { dictionary } =
    require('@zxcvbn-ts/language-common') as typeof import('@zxcvbn-ts/language-common');
  return new Set(dictionary['passwords-common']);
}

/** The form in which a password is hashed and checked, so that NFC and NFD typing agree. */
export function normalizePassword(password: string): string {
  return password.normalize('NFC');
}

/**
 * True for a password that a guesser tries first: one of the common
 * passwords in any case, one character repeated ("aaaaaa", six spaces), or
 * the account's own e-mail address.
 */
export function isCommonPassword(password: string, email: string): boolean {
  const folded = normalizePassword(password).toLowerCase();
  return (
    (commonPasswords ??= commonPasswordList()).has(folded) ||
    /^(.)\1*$/su.test(folded) ||
    folded === email.trim().toLowerCase()
  );
}

/**
 * What is wrong with a new password for the account at `email` under the
 * sign-up rules (a common one is refused too), or undefined when it holds.
 */
export function passwordProblem(password: string, email: string): string | undefined {
  if (password.length < textLimits.passwordMin) {
    return messages.shortPassword;
  }
  if (password.length > textLimits.password || !isWellFormedText(password)) {
    return messages.invalidData;
  }
  if (isCommonPassword(password, email)) {
    return messages.commonPassword;
  }
  return undefined;
}
