/**
 * The content security policy the browser app runs under: its scripts are
 * files of its own origin and the inline scripts of its page named by their
 * hash (no other inline script, no eval), its styles are written into the
 * prerendered page, and react-native-web inserts more as it hydrates and
 * renders, hence 'unsafe-inline' for styles only. No page may frame the app.
 */
const policyAfterScripts = [
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

/** Whether an address is https, however its scheme is written (" HTTPS://…" too). */
export function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The security headers of every response, names in lower case. The service
 * sets them on every response, also on those that the router and the HTTP
 * parser make before any hook runs; a route may set a stricter policy of its
 * own. Over HTTPS, browsers are told to keep to it for a year (HSTS) and to
 * upgrade the page's plain http:// requests. `scriptSources` are the hashes
 * of the page's inline scripts.
 */
export function securityHeaders(
  publicUrl: string | undefined,
  scriptSources: readonly string[] = [],
): Record<string, string> {
  const https = publicUrl !== undefined && isHttps(publicUrl);
  return {
    'content-security-policy': [
      "default-src 'self'",
      ["script-src 'self'", ...scriptSources].join(' '),
      ...policyAfterScripts,
      ...(https ? ['upgrade-insecure-requests'] : []),
    ].join(';'),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    ...(https && { 'strict-transport-security': 'max-age=31536000' }),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    // The old XSS filter of some browsers could itself be abused: off.
    'x-xss-protection': '0',
  };
}
