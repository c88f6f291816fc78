/*
 * Checks how VAPID key pairs are made, read from settings, and written to and read from a key
 * file. Settings that are incomplete or wrong throw an error naming the setting, while a file
 * without a usable key just gives undefined.
 */
import {
  formatVapidKeyFile,
  generateVapidKeys,
  readVapidKeyFile,
  readVapidKeys,
} from './vapidKeys';

const keys = generateVapidKeys();
/**
 * A valid pair in itself, so mixing its public key with the first private key tests the match and
 * not the format.
 */
const other = generateVapidKeys();
/**
 * A 32-byte value of one repeated byte, encoded as the settings are. With 0xff it has the right
 * length but exceeds the order of P-256.
 */
const bytes = (fill: number) => Buffer.alloc(32, fill).toString('base64url');

describe('VAPID keys', () => {
  it('makes a P-256 pair that the settings and the key file read back alike', () => {
    // An uncompressed point takes 65 bytes: a prefix byte and two coordinates of 32.
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(keys.privateKey, 'base64url')).toHaveLength(32);
    expect(readVapidKeys(keys.publicKey, keys.privateKey)).toEqual(keys);
    // The file holds the private key alone, so getting the whole pair back means that the public
    // key is derived from it.
    expect(readVapidKeyFile(formatVapidKeyFile(keys))).toEqual(keys);
    expect(generateVapidKeys().privateKey).not.toBe(keys.privateKey);
  });

  it('keeps only the private key in the file, as one line', () => {
    expect(formatVapidKeyFile(keys)).toBe(`${keys.privateKey}\n`);
  });

  it('takes neither setting as none given', () => {
    expect(readVapidKeys(undefined, '')).toBeUndefined();
  });

  // The patterns are anchored, so each message must begin with the setting to correct. The hex
  // case uses only characters that base64url allows too, so its 64 characters, against 43 for 32
  // bytes, give it away.
  it.each([
    ['the public key alone', keys.publicKey, undefined, /^VAPID_PRIVATE_KEY must be set/],
    ['the private key alone', undefined, keys.privateKey, /^VAPID_PUBLIC_KEY must be set/],
    [
      'a public key of another pair',
      other.publicKey,
      keys.privateKey,
      /^VAPID_PUBLIC_KEY must be the public key/,
    ],
    [
      'a private key in base64 with padding',
      keys.publicKey,
      `${keys.privateKey}=`,
      /^VAPID_PRIVATE_KEY must be/,
    ],
    [
      'a private key in hex',
      keys.publicKey,
      Buffer.from(keys.privateKey, 'base64url').toString('hex'),
      /^VAPID_PRIVATE_KEY must be/,
    ],
    [
      'a private key of 31 bytes',
      keys.publicKey,
      Buffer.alloc(31, 7).toString('base64url'),
      /^VAPID_PRIVATE_KEY must be/,
    ],
    ['a private key of zero', keys.publicKey, bytes(0), /^VAPID_PRIVATE_KEY must be/],
    [
      'a private key past the curve order',
      keys.publicKey,
      bytes(0xff),
      /^VAPID_PRIVATE_KEY must be/,
    ],
  ])('refuses %s, naming the setting', (_name, publicKey, privateKey, message) => {
    expect(() => readVapidKeys(publicKey, privateKey)).toThrow(message);
  });

  it('never quotes the private key it refuses', () => {
    // A mismatched pair is used because its private key is well formed, and quoting it in the
    // message would reveal a working key.
    expect(() => readVapidKeys(other.publicKey, keys.privateKey)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(keys.privateKey) }),
    );
  });

  it.each([
    ['an empty file', ''],
    ['a signing key instead', `${'ab'.repeat(32)}\n`],
  ])('finds no key in %s', (_name, text) => {
    expect(readVapidKeyFile(text)).toBeUndefined();
  });
});
