import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messages, Refusal } from '../replies';
import { normalizeEmail } from '../validation/email';

export interface AttemptLimit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

export interface AttemptLimits {
  perAddress: AttemptLimit;
  perEmail: AttemptLimit;
}

/** Sign-up and log-in attempts together, per client address and per e-mail. */
export const defaultAttemptLimits: AttemptLimits = {
  perAddress: { max: 30, windowMs: 60_000 },
  perEmail: { max: 10, windowMs: 15 * 60_000 },
};

/** Requests for a link by e-mail: each one sends a message, so fewer are allowed. */
export const defaultAccountMailLimits: AttemptLimits = {
  perAddress: { max: 10, windowMs: 15 * 60_000 },
  perEmail: { max: 3, windowMs: 60 * 60_000 },
};

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * Two hooks for the account routes: one counts attempts per address before
 * the body is read, the other per e-mail once the body has been validated.
 * Needs @fastify/rate-limit registered with `global: false`.
 */
export function createAttemptLimits(
  app: FastifyInstance,
  limits: AttemptLimits,
): { byAddress: Hook; byEmail: Hook } {
  // Without a key generator the limiter keys on the client address (IPv6 by subnet).
  const checker = (
    limit: AttemptLimit,
    keyGenerator?: (request: FastifyRequest) => string,
  ): Hook => {
    const check = app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      ...(keyGenerator && { keyGenerator }),
    });
    return async (request, reply) => {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', String(result.ttlInSeconds));
        throw new Refusal(429, messages.tooManyAttempts);
      }
    };
  };
  return {
    byAddress: checker(limits.perAddress),
    byEmail: checker(limits.perEmail, request =>
      normalizeEmail((request.body as { email: string }).email),
    ),
  };
}
