import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { signingKeyBytes } from './signing';

const keyText = /^[0-9a-f]{64,}$/;

/** A key given as hex text (at least 64 hex digits); undefined when it is not one. */
export function readSigningKey(text: string): Buffer | undefined {
  const trimmed = text.trim().toLowerCase();
  return keyText.test(trimmed) && trimmed.length % 2 === 0
    ? Buffer.from(trimmed, 'hex')
    : undefined;
}

/**
 * The service's signing key, kept in `file` as hex. At the first start the
 * file does not exist: 32 random bytes are written to it, readable by the
 * service's user only. A key is never built into the program.
 */
export function loadOrCreateSigningKey(file: string): Buffer {
  try {
    writeFileSync(file, `${randomBytes(signingKeyBytes).toString('hex')}\n`, {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (error) {
    // Made by an earlier start (or by another service starting at the same moment).
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw error;
    }
  }
  const key = readSigningKey(readFileSync(file, 'utf8'));
  if (!key) {
    throw new Error(`${file} does not hold a signing key (64 or more hex digits)`);
  }
  return key;
}
