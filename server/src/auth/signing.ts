import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  Stats,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

// The service's one signing key, and what it signs with it: the links of
// e-mails, the Message-IDs, the keyed hashes under which the limits count
// an e-mail. The key lives in a file of the data folder (or SIGNING_KEY).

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

const keyText = /^[0-9a-f]{64,}$/;

/** A key given as hex text (at least 64 hex digits); undefined when it is not one. */
export function readSigningKey(text: string): Buffer | undefined {
  const trimmed = text.trim().toLowerCase();
  return keyText.test(trimmed) && trimmed.length % 2 === 0
    ? Buffer.from(trimmed, 'hex')
    : undefined;
}

/** The key file cannot be used as it is; the message is one line that says what to do. */
export class SigningKeyRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SigningKeyRefusedError';
  }
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? 'unknown error';

/**
 * Writes `text` beside `file` (owner-only), flushes it and renames it into
 * place, then flushes the folder: a start that fails half-way (a full disk)
 * leaves either no key file or a whole one, never an empty one. The data
 * folder's other keys are written so too. Throws `SigningKeyRefusedError`.
 */
export function writeKeyFile(file: string, text: string): void {
  const temporary = `${file}.new`;
  let handle: number | undefined;
  try {
    rmSync(temporary, { force: true });
    // Exclusive: a link planted under this name is not followed.
    handle = openSync(temporary, 'wx', 0o600);
    writeFileSync(handle, text);
    fsyncSync(handle);
    closeSync(handle);
    handle = undefined;
    renameSync(temporary, file);
    const folder = openSync(path.dirname(file), 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  } catch (error) {
    if (handle !== undefined) {
      closeSync(handle);
    }
    rmSync(temporary, { force: true });
    const code = codeOf(error);
    throw new SigningKeyRefusedError(
      code === 'ENOSPC' || code === 'EDQUOT'
        ? `Cannot write ${file} (${code}): the disk is full; free some space and start again.`
        : `Cannot write ${file} (${code}): the data folder must be writable by this user.`,
    );
  }
}

function writeNewKey(file: string): Buffer {
  const key = randomBytes(signingKeyBytes);
  writeKeyFile(file, `${key.toString('hex')}\n`);
  return key;
}

export interface KeyFileOptions {
  /** The database beside the key holds accounts: a key missing then means it was lost. */
  dataBeside: boolean;
  /** NEW_SIGNING_KEY: a key that is missing or unusable may be replaced by a new one. */
  newKeyWanted: boolean;
}

export interface KeyFile {
  key: Buffer;
  /** Made by this start; a start that fails before serving removes it again. */
  created: boolean;
}

/**
 * The service's signing key, kept in `file` as hex, readable by the service's
 * user only. At the first start there is none and 32 random bytes are
 * written; an empty file is what an interrupted first start of an earlier
 * version left. A key that is missing beside accounts, holds no key or may
 * have been read by others is refused, unless a new key is wanted: every
 * link already sent dies with the old key. A sound key is always kept.
 */
export function openSigningKey(file: string, options: KeyFileOptions): KeyFile {
  let stats: Stats | undefined;
  try {
    stats = statSync(file);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') {
      throw new SigningKeyRefusedError(`Cannot read ${file} (${codeOf(error)}).`);
    }
  }
  const made = () => ({ key: writeNewKey(file), created: true });
  if (!stats || (stats.isFile() && stats.size === 0)) {
    if (options.dataBeside && !options.newKeyWanted) {
      throw new SigningKeyRefusedError(
        `${file} is missing beside a database that holds accounts: restore it from a backup (the links already sent need it), or set NEW_SIGNING_KEY=1 to make a new one.`,
      );
    }
    return made();
  }
  if (!stats.isFile()) {
    throw new SigningKeyRefusedError(`${file} is not a file: move it aside.`);
  }
  // As ssh does with a private key: what others could read may be known to them.
  const mode = stats.mode % 0o1000;
  // The group's and others' bits, the last two octal digits.
  if (mode % 0o100 !== 0) {
    if (options.newKeyWanted) {
      return made();
    }
    throw new SigningKeyRefusedError(
      `${file} is open to other users (mode ${mode.toString(8).padStart(4, '0')}): chmod 600 it if no one else can have read it, or set NEW_SIGNING_KEY=1 to replace it.`,
    );
  }
  let key: Buffer | undefined;
  try {
    key = readSigningKey(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SigningKeyRefusedError(`Cannot read ${file} (${codeOf(error)}).`);
  }
  if (key) {
    return { key, created: false };
  }
  if (options.newKeyWanted) {
    return made();
  }
  throw new SigningKeyRefusedError(
    `${file} does not hold a signing key (64 or more hex digits): restore it from a backup, or set NEW_SIGNING_KEY=1 to replace it.`,
  );
}
