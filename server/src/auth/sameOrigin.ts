import type { FastifyRequest } from 'fastify';

/**
 * Whether a page of another origin sent the request: its Origin header names
 * neither the service's public address nor the address the request was sent
 * to. A request without Origin is not a browser page's (the phone's app
 * sends none); "null" (a sandboxed page, a redirect) is foreign.
 */
export function isForeignOrigin(request: FastifyRequest, publicBase: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) {
    return false;
  }
  // Behind a proxy that ends TLS, the request itself arrives over http.
  const own = [new URL(publicBase).origin, `${request.protocol}://${request.host}`];
  return !own.includes(origin);
}
