import { createECDH } from 'node:crypto';
import { readFileSync, type Stats, statSync } from 'node:fs';
import { writeKeyFile } from '../auth/signing';

/**
 * The service's VAPID key pair (P-256), each key as unpadded base64url: the
 * public key as the 65-byte uncompressed point that browsers subscribe with,
 * the private key as its 32-byte scalar.
 */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The file in the data folder that holds the private key; the public key follows from it. */
export const vapidKeyFileName = 'vapid.key';

export function generateVapidKeys(): VapidKeys {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  // The scalar's leading zero bytes are kept: it is always 32 bytes.
  const privateKey = curve.getPrivateKey().toString('hex').padStart(64, '0');
  return {
    publicKey: curve.getPublicKey().toString('base64url'),
    privateKey: Buffer.from(privateKey, 'hex').toString('base64url'),
  };
}

/** The bytes of canonical unpadded base64url text of `length` bytes; undefined otherwise. */
function base64UrlBytes(text: string, length: number): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) {
    return undefined;
  }
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === length && bytes.toString('base64url') === text ? bytes : undefined;
}

/** The key pair of a private key, or undefined when it is not a P-256 scalar in base64url. */
export function vapidKeysOf(privateKey: string): VapidKeys | undefined {
  const scalar = base64UrlBytes(privateKey, 32);
  if (!scalar) {
    return undefined;
  }
  const curve = createECDH('prime256v1');
  try {
    curve.setPrivateKey(scalar);
  } catch {
    // Zero, or not below the curve's order.
    return undefined;
  }
  return { publicKey: curve.getPublicKey().toString('base64url'), privateKey };
}

/**
 * The keys given as VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: both or neither
 * (undefined). Throws a RangeError naming the setting that is refused; the
 * private key's text is never quoted.
 */
export function readVapidKeys(
  publicKey: string | undefined,
  privateKey: string | undefined,
): VapidKeys | undefined {
  if (!publicKey && !privateKey) {
    return undefined;
  }
  if (!privateKey) {
    throw new RangeError('VAPID_PRIVATE_KEY must be set with VAPID_PUBLIC_KEY.');
  }
  const keys = vapidKeysOf(privateKey.trim());
  if (!keys) {
    throw new RangeError(
      'VAPID_PRIVATE_KEY must be a P-256 private key of 32 bytes in base64url (43 characters).',
    );
  }
  if (!publicKey) {
    throw new RangeError('VAPID_PUBLIC_KEY must be set with VAPID_PRIVATE_KEY.');
  }
  if (publicKey.trim() !== keys.publicKey) {
    throw new RangeError(
      'VAPID_PUBLIC_KEY must be the public key of VAPID_PRIVATE_KEY (65 bytes in base64url).',
    );
  }
  return keys;
}

/** The text of the key file: the private key and a line end, like signing.key. */
export function formatVapidKeyFile(keys: VapidKeys): string {
  return `${keys.privateKey}\n`;
}

/** The keys a key file holds; undefined when it holds no private key. */
export function readVapidKeyFile(text: string): VapidKeys | undefined {
  return vapidKeysOf(text.trim());
}

/** The key file cannot be used as it is; the message is one line that says what to do. */
export class VapidKeyRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VapidKeyRefusedError';
  }
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? 'unknown error';

/**
 * The service's VAPID keys, kept in `file` (vapid.key in the data folder),
 * readable by the service's user only, and made at the first start: written
 * as signing.key is, so a file is whole or absent. A file that may have been
 * read by others, or holds no key, is refused. Without the old key, the
 * browsers that subscribed with it subscribe again when next signed in.
 */
export function openVapidKeyFile(file: string): { keys: VapidKeys; created: boolean } {
  let stats: Stats | undefined;
  try {
    stats = statSync(file);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') {
      throw new VapidKeyRefusedError(`Cannot read ${file} (${codeOf(error)}).`);
    }
  }
  if (!stats || (stats.isFile() && stats.size === 0)) {
    const keys = generateVapidKeys();
    writeKeyFile(file, formatVapidKeyFile(keys));
    return { keys, created: true };
  }
  if (!stats.isFile()) {
    throw new VapidKeyRefusedError(`${file} is not a file: move it aside.`);
  }
  const mode = stats.mode % 0o1000;
  if (mode % 0o100 !== 0) {
    throw new VapidKeyRefusedError(
      `${file} is open to other users (mode ${mode.toString(8).padStart(4, '0')}): chmod 600 it if no one else can have read it, or remove it for a new key.`,
    );
  }
  let keys: VapidKeys | undefined;
  try {
    keys = readVapidKeyFile(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new VapidKeyRefusedError(`Cannot read ${file} (${codeOf(error)}).`);
  }
  if (!keys) {
    throw new VapidKeyRefusedError(
      `${file} does not hold a VAPID private key: restore it from a backup, or remove it for a new key.`,
    );
  }
  return { keys, created: false };
}
