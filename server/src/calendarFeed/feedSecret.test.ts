import {
  feedFileName,
  feedSecretMatches,
  hashFeedSecret,
  newFeedSecret,
  readFeedFileName,
} from './feedSecret';

describe('the secret of a feed address', () => {
  it('is 256 random bits, URL-safe, a new value each time', () => {
    const secrets = Array.from({ length: 200 }, newFeedSecret);
    for (const secret of secrets) {
      expect(encodeURIComponent(secret)).toBe(secret);
      expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    }
    expect(new Set(secrets).size).toBe(secrets.length);
  });

  const secret = newFeedSecret();
  const stored = hashFeedSecret(secret);

  it('is kept as a hash that does not contain it', () => {
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect(stored).not.toContain(secret);
  });

  it.each([
    ['the secret itself', secret, stored, true],
    ['another secret', newFeedSecret(), stored, false],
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
