import type { FastifyRequest } from 'fastify';

export type SecurityEvent =
  | 'login-failed'
  | 'login-throttled'
  | 'erasure-refused'
  | 'token-revoked'
  | 'credential-replayed'
  | 'foreign-origin'
  | 'email-confirmed'
  | 'unsubscribed';

/**
 * One line per event that an operator may have to trace: the client address
 * and the account's id, when there is one. Never an e-mail address, a
 * password or a token.
 */
export function logSecurityEvent(
  request: FastifyRequest,
  event: SecurityEvent,
  details: { userId?: number; reason?: string } = {},
): void {
  request.log.warn({ security: event, client: request.ip, ...details }, 'security event');
}
