import type { FastifyReply, FastifyRequest } from 'fastify';

// In the browser the device credential is a cookie that the page's scripts
// cannot read (HttpOnly), sent only to the service's own pages of sign-in
// (Path=/api/auth) and never along with a request that another site starts
// (SameSite=Strict).

export const credentialCookieName = 'orvanel_credential';
export const credentialCookiePath = '/api/auth';

/** The credential that the request's Cookie header carries, if any. */
export function readCredentialCookie(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) {
    return undefined;
  }
  // The browser sends the cookie of the longest path first (RFC 6265, 5.4).
  for (const pair of header.split(';')) {
    const equals = pair.indexOf('=');
    if (equals > 0 && pair.slice(0, equals).trim() === credentialCookieName) {
      return pair.slice(equals + 1).trim();
    }
  }
  return undefined;
}

function attributes(maxAgeSeconds: number, secure: boolean): string {
  return [
    `Path=${credentialCookiePath}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** Hands the browser the credential, to keep for as long as it lasts. */
export function setCredentialCookie(
  reply: FastifyReply,
  value: string,
  lifetimeMs: number,
  secure: boolean,
): void {
  reply.header(
    'set-cookie',
    `${credentialCookieName}=${value}; ${attributes(Math.floor(lifetimeMs / 1000), secure)}`,
  );
}

/** Has the browser drop the credential. */
export function clearCredentialCookie(reply: FastifyReply, secure: boolean): void {
  reply.header('set-cookie', `${credentialCookieName}=; ${attributes(0, secure)}`);
}
