import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messages, Refusal } from '../replies';
import type { QuotaRepository } from '../store/types';
import { clientAddressKey } from './clientAddress';
import type { LimitKeys } from './limitKeys';
import { defaultLoginLimits, LoginLimits } from './loginThrottle';

export interface AttemptLimit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

export interface AttemptLimits {
  /** Sign-up and log-in requests from one client address, counted in this process's memory. */
  perAddress: AttemptLimit;
  /** Failed log-ins, counted in the store per e-mail and client address. */
  login: LoginLimits;
}

export const defaultAttemptLimits: AttemptLimits = {
  perAddress: { max: 30, windowMs: 60_000 },
  login: defaultLoginLimits,
};

/** Requests that each send an e-mail, per client address and per e-mail. */
export interface MailRequestLimits {
  perAddress: AttemptLimit;
  perEmail: AttemptLimit;
}

/** Requests for a link by e-mail: each one sends a message, so fewer are allowed. */
export const defaultAccountMailLimits: MailRequestLimits = {
  perAddress: { max: 10, windowMs: 15 * 60_000 },
  perEmail: { max: 3, windowMs: 60 * 60_000 },
};

/**
 * Confirmation e-mails to one address in a day, from sign-ups and resends
 * together, whatever account asked: enough for its owner, too few to flood
 * a stranger by signing up with their address and erasing, again and again.
 */
export const confirmationMailLimit: AttemptLimit = { max: 5, windowMs: 24 * 60 * 60_000 };

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * An onRequest hook that counts requests per client address (see
 * clientAddressKey) before the body is read. Needs @fastify/rate-limit
 * registered with `global: false`.
 */
export function limitByAddress(app: FastifyInstance, limit: AttemptLimit): Hook {
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: request => clientAddressKey(request.ip),
  });
  return async (request, reply) => {
    const result = await check(request);
    if (!result.isAllowed && result.isExceeded) {
      reply.header('retry-after', String(result.ttlInSeconds));
      throw new Refusal(429, messages.tooManyAttempts);
    }
  };
}

/**
 * For the routes that send an e-mail to the address they are given: a hook
 * that counts requests per client address before the body is read, and the
 * count of one e-mail's requests once the body has been validated, which
 * refuses past the limit. The count per e-mail is kept in the store, so that
 * it is shared by every instance, outlives an erasure for its window (it is
 * not the account's), and no flood of other addresses can push it out.
 */
export function limitMailRequests(
  app: FastifyInstance,
  limits: MailRequestLimits,
  counts: { quotas: QuotaRepository; keys: LimitKeys; now: () => Date },
): { byAddress: Hook; countEmail(email: string, reply: FastifyReply): Promise<void> } {
  const { max, windowMs } = limits.perEmail;
  return {
    byAddress: limitByAddress(app, limits.perAddress),
    async countEmail(email, reply) {
      const key = counts.keys.mailRequests(email);
      if (!(await counts.quotas.take(key, max, windowMs, counts.now()))) {
        // At most the window: the count began at its first request, at the latest now.
        reply.header('retry-after', String(Math.ceil(windowMs / 1000)));
        throw new Refusal(429, messages.tooManyAttempts);
      }
    },
  };
}
