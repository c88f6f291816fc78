/*
 * Checks the shape and uniqueness of new tokens, the form of their stored hash, and which
 * authorization headers yield a token.
 */
import { hashToken, newToken, readBearerToken } from './sessions';

describe('access tokens', () => {
  it('are 256 random bits in base64url, a new value each time', () => {
    const tokens = Array.from({ length: 200 }, newToken);
    for (const token of tokens) {
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // 43 characters of 6 bits hold 258 bits: the 256 of 32 bytes and two spare ones.
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    }
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it('are stored as their SHA-256, which does not contain them', () => {
    const token = newToken();
    expect(hashToken(token)).toMatch(/^[0-9a-f]{64}$/);
    expect(hashToken(token)).toBe(hashToken(token));
    expect(hashToken(token)).not.toContain(token);
  });

  const token = newToken();
  // Each refused row breaks one rule: the added A makes 44 characters, while the quote after 42
  // keeps the length at 43 and fails on the alphabet alone.
  it.each([
    ['a bearer header', `Bearer ${token}`, token],
    ['no header', undefined, undefined],
    ['another scheme', `Basic ${token}`, undefined],
    ['a lower-case scheme', `bearer ${token}`, token],
    ['the scheme alone', 'Bearer ', undefined],
    ['a token of another length', `Bearer ${token}A`, undefined],
    ['extra text after the token', `Bearer ${token} x`, undefined],
    ['characters outside base64url', `Bearer ${token.slice(0, 42)}'`, undefined],
  ])('reads %s', (_name, header, expected) => {
    expect(readBearerToken(header)).toBe(expected);
  });
});
