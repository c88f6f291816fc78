import { createECDH } from 'node:crypto';
import webpush from 'web-push';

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
  return webpush.generateVAPIDKeys();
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
