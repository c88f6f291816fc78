import { randomBytes } from 'node:crypto';
import os from 'node:os';
import argon2 from 'argon2';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { textLimits } from '../../../src/contract/limits';
import { messages, Refusal } from '../replies';
import { isWellFormedText } from '../validation/text';

export interface PasswordHashing {
  /** KiB. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
  /**
   * Hashes run at once, each on a thread of libuv's pool: by default every
   * core but two, which are left to the event loop and the store's thread.
   */
  concurrent?: number;
  /**
   * Requests that may wait for a hash beside those running (by default four
   * times as many, 16 at least: some 100 ms of waiting at most): more are
   * answered 503 with Retry-After at once.
   */
  waiting?: number;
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
   * Lets in a request that will hash or check a password, or refuses it
   * (a `Refusal` 503) while as many as the bound wait already; the request
   * gives its place back with the function it gets, once answered.
   */
  admit(): () => void;
  /**
   * Checks a password against a stored hash; without one (an unknown e-mail)
   * it checks against a dummy hash made with the same parameters, so that
   * both cases take the same time, and answers false.
   */
  verify(storedHash: string | undefined, password: string): Promise<boolean>;
}

/** Hashes run at once by default: every core but two, left to the event loop and the store's thread. */
export const defaultConcurrentHashes = () => Math.max(1, os.availableParallelism() - 2);

/**
 * Argon2 runs on libuv's thread pool, so hashing never blocks the event loop.
 * Passwords are hashed in NFC; one typed otherwise is also checked as typed,
 * for the accounts made before passwords were normalised.
 */
export function createPasswordHasher({
  concurrent = defaultConcurrentHashes(),
  waiting = Math.max(16, 4 * concurrent),
  ...parameters
}: PasswordHashing): PasswordHasher {
  const pool = hashingPool(concurrent);
  let admitted = 0;
  const hash = (password: string) =>
    pool(() => argon2.hash(normalizePassword(password), { type: argon2.argon2id, ...parameters }));
  const check = (storedHash: string, password: string) =>
    pool(() => argon2.verify(storedHash, password));
  // Made at once, so that the first unknown e-mail does not pay for it.
  const dummyHash = hash(randomBytes(32).toString('base64url'));
  dummyHash.catch(() => {});

  return {
    hash,
    admit() {
      if (admitted >= concurrent + waiting) {
        throw new Refusal(503, messages.unavailable);
      }
      admitted += 1;
      let given = false;
      return () => {
        admitted -= given ? 0 : 1;
        given = true;
      };
    },
    async verify(storedHash, password) {
      if (storedHash === undefined) {
        await check(await dummyHash, password);
        return false;
      }
      const normalized = normalizePassword(password);
      if (await check(storedHash, normalized)) {
        return true;
      }
      return normalized !== password && check(storedHash, password);
    },
  };
}

/** Runs at most `concurrent` of the works given at once, the others in turn. */
function hashingPool(concurrent: number) {
  let running = 0;
  const turns: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= concurrent) {
      // The place is handed over by the work that ends, so `running` stays as it is.
      await new Promise<void>(resolve => turns.push(resolve));
    } else {
      running += 1;
    }
    try {
      return await work();
    } finally {
      const next = turns.shift();
      if (next) {
        next();
      } else {
        running -= 1;
      }
    }
  };
}

/**
 * An onRequest hook of the routes that hash or check a password: a request
 * is let in while few wait for the hashing threads, and refused at once,
 * 503 with Retry-After, before its body is read or any attempt counted,
 * rather than queued without end. It gives its place back once answered.
 */
export function admitPasswordWork(passwords: PasswordHasher) {
  return async (_request: FastifyRequest, reply: FastifyReply) => {
    let release: () => void;
    try {
      release = passwords.admit();
    } catch (refusal) {
      reply.header('retry-after', '1');
      throw refusal;
    }
    reply.raw.once('close', release);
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
