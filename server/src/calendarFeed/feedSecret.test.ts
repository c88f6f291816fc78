/*
 * Checks how a feed's secret is derived, rebuilt, hashed and read from a file name. The signing
 * key is random on each run, so no secret is pinned to a literal: the tests compare secrets made
 * under the same or different keys, users and instants. The later tables use a random token, which
 * has the same form as a derived secret.
 */
import { randomBytes } from 'node:crypto';
import { newToken } from '../auth/sessions';
import { createSigner } from '../auth/signing';
import {
  derivedFeedSecret,
  feedFileName,
  feedSecretMatches,
  hashFeedSecret,
  newDerivedFeed,
  readFeedFileName,
  rebuiltFeedSecret,
} from './feedSecret';

const signer = createSigner(randomBytes(32));
const at = (ms: number) => new Date(Date.UTC(2026, 6, 1) + ms);

describe('the secret of a feed address', () => {
  it('is 256 bits, URL-safe, another for each user and each instant', () => {
    const secrets = [1, 2, 3].flatMap(userId =>
      Array.from({ length: 50 }, (_, ms) => derivedFeedSecret(signer, userId, at(ms))),
    );
    for (const secret of secrets) {
      expect(encodeURIComponent(secret)).toBe(secret);
      expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
      expect(readFeedFileName(feedFileName(secret))).toBe(secret);
    }
    expect(new Set(secrets).size).toBe(secrets.length);
  });

  it('is the same for the same user and instant, and another under another key', () => {
    const again = derivedFeedSecret(signer, 7, at(0));
    expect(derivedFeedSecret(signer, 7, at(0))).toBe(again);
    expect(derivedFeedSecret(createSigner(randomBytes(32)), 7, at(0))).not.toBe(again);
  });

  it('is rebuilt from what is kept of it, unless it was random or made under another key', () => {
    const { secret, feed } = newDerivedFeed(signer, 7, at(5), undefined);
    expect(feed).toEqual({ secretHash: hashFeedSecret(secret), createdAt: at(5) });
    expect(rebuiltFeedSecret(signer, 7, feed)).toBe(secret);
    // Another user id or key derives another secret, whose hash is not the one kept; the result is
    // then undefined rather than a secret that opens nothing.
    expect(rebuiltFeedSecret(signer, 8, feed)).toBeUndefined();
    expect(rebuiltFeedSecret(createSigner(randomBytes(32)), 7, feed)).toBeUndefined();
    const random = { secretHash: hashFeedSecret(newToken()), createdAt: at(5) };
    expect(rebuiltFeedSecret(signer, 7, random)).toBeUndefined();
  });

  it('of a new address is made after the one kept, even within its millisecond', () => {
    const kept = newDerivedFeed(signer, 7, at(5), undefined).feed;
    // The instant is the later of the one given and the kept one plus 1 ms: 5 against 5 + 1 gives
    // 6, 3 (a clock set back) also gives 6, and 9 stays 9.
    expect(newDerivedFeed(signer, 7, at(5), kept).feed.createdAt).toEqual(at(6));
    expect(newDerivedFeed(signer, 7, at(3), kept).feed.createdAt).toEqual(at(6));
    expect(newDerivedFeed(signer, 7, at(9), kept).feed.createdAt).toEqual(at(9));
  });

  // Made here and not in a hook, because it.each reads its tables while the tests are being
  // collected, before any hook runs.
  const secret = newToken();
  const stored = hashFeedSecret(secret);

  it('is kept as a hash that does not contain it', () => {
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect(stored).not.toContain(secret);
  });

  it.each([
    ['the secret itself', secret, stored, true],
    ['another secret', newToken(), stored, false],
    [
      'the secret with one character changed',
      `${secret.slice(0, 42)}${secret[42] === 'A' ? 'B' : 'A'}`,
      stored,
      false,
    ],
    ['the stored hash given as the secret', stored, stored, false],
    ['an empty text', '', stored, false],
    ['the secret and a stored hash cut short', secret, stored.slice(0, 62), false],
    ['the secret and a hash that is no hex', secret, 'z'.repeat(64), false],
  ])('matches %s or not', (_name, given, hash, matches) => {
    // The changed secret keeps its 43 characters, so its hash decides. The stored hash, with 64,
    // and the empty text are refused by their form. A hash cut to 62 digits decodes to 31 bytes
    // and one of z to none; the length check must catch both, since timingSafeEqual throws on
    // unequal lengths.
    expect(feedSecretMatches(given, hash)).toBe(matches);
  });

  it.each([
    ['the file name of a feed', feedFileName(secret), secret],
    ['a name without .ics', secret, undefined],
    ['another extension', `${secret}.ical`, undefined],
    ['a secret too short', `${secret.slice(1)}.ics`, undefined],
    ['a path', `../${secret}.ics`, undefined],
  ])('reads %s', (_name, name, expected) => {
    expect(readFeedFileName(name)).toBe(expected);
  });
});
