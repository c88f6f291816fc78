/*
 * Compares the complete set of headers for three kinds of public address, then looks at the
 * script-src directive alone when hashes are given. The expected headers are the fixed ones merged
 * with those particular to each case.
 */
import { securityHeaders } from './securityHeaders';

/**
 * Compared as one string, so the order of the directives and the bare semicolons between them
 * count.
 */
const policy =
  "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data:;" +
  "font-src 'self' data:;connect-src 'self';object-src 'none';base-uri 'none';" +
  "form-action 'self';frame-ancestors 'none'";

const everywhere = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

describe('the security headers', () => {
  it.each([
    ['without a public address', undefined, { 'content-security-policy': policy }],
    [
      'over plain HTTP: no HSTS, no upgrade',
      'http://orvanel.example',
      { 'content-security-policy': policy },
    ],
    [
      'over HTTPS: HSTS for a year, plain requests upgraded',
      'https://orvanel.example',
      {
        'content-security-policy': `${policy};upgrade-insecure-requests`,
        'strict-transport-security': 'max-age=31536000',
      },
    ],
  ])('%s', (_name, publicUrl, particular) => {
    // Equality of the whole object also fails on an extra header, which is how the plain HTTP case
    // proves that HSTS is absent.
    expect(securityHeaders(publicUrl)).toEqual({ ...everywhere, ...particular });
  });

  it("allows the page's inline scripts by their hash, and no other", () => {
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
    const hash = `'sha256-${'A'.repeat(43)}='`;
    const withHashes = securityHeaders(undefined, [hash])['content-security-policy'];
    expect(withHashes.split(';')[1]).toBe(`script-src 'self' ${hash}`);
    expect(withHashes.split(';')[1]).not.toContain('unsafe-inline');
    // Browsers ignore a repeated directive, so hashes in a second script-src would have no effect.
    expect(withHashes.split(';').filter(part => part.startsWith('script-src'))).toHaveLength(1);
  });
});
