import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeEmail } from '../../../src/contract/email';
import { messages, Refusal } from '../replies';
import type { ErasureKeys, LoginAttemptRepository, QuotaRepository } from '../store/repository';
import { defaultLoginLimits, LoginGate, LoginLimits } from './loginThrottle';
import { clientAddressKey } from './clientAddress';
import type { Signer } from './signing';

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

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * The keys under which the limits count an e-mail's log-in failures and its
 * account-page e-mails: keyed hashes, so the store holds no address of anyone
 * who never signed up.
 */
const loginAttemptsKey = (signer: Signer, email: string) => signer.sign('login-attempts', email);
const mailRequestsKey = (signer: Signer, email: string) =>
  `mail-requests:${signer.sign('mail-requests', email)}`;

/** What an erasure removes of the limits' counts for the account's e-mail. */
export function limitKeysOf(signer: Signer, email: string): ErasureKeys {
  return {
    loginKey: loginAttemptsKey(signer, email),
    quotaKeys: [mailRequestsKey(signer, email)],
  };
}

/**
 * An onRequest hook for the account routes that counts requests per client
 * address (see clientAddressKey) before the body is read. Needs @fastify/rate-limit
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
 * Two hooks for the routes that send an e-mail to the address they are
 * given: one counts requests per client address before the body is read,
 * the other per e-mail once the body has been validated. The count per
 * e-mail is kept in the store, under a keyed hash of the address, so that it
 * is shared by every instance and no flood of other addresses can push it out.
 */
export function createAttemptLimits(
  app: FastifyInstance,
  limits: MailRequestLimits,
  store: { quotas: QuotaRepository; signer: Signer; now: () => Date },
): { byAddress: Hook; byEmail: Hook } {
  const { max, windowMs } = limits.perEmail;
  return {
    byAddress: limitByAddress(app, limits.perAddress),
    byEmail: async (request, reply) => {
      const email = normalizeEmail((request.body as { email: string }).email);
      const key = mailRequestsKey(store.signer, email);
      if (!(await store.quotas.take(key, max, windowMs, store.now()))) {
        // At most the window: the count began at its first request, at the latest now.
        reply.header('retry-after', String(Math.ceil(windowMs / 1000)));
        throw new Refusal(429, messages.tooManyAttempts);
      }
    },
  };
}

export interface LoginGuard {
  /** Lets a log-in attempt through, or refuses it before any password is checked. */
  begin(email: string, address: string): Promise<LoginGate>;
  /** Counts a wrong password, unless `begin` counted the attempt already. */
  failed(email: string, address: string, gate: LoginGate): Promise<void>;
  /**
   * Clears the pair after a log-in (with its gate) or a sign-up and marks its
   * address as known; nothing is written when nothing would change.
   */
  succeeded(email: string, address: string, gate?: LoginGate): Promise<void>;
}

/** How often a known address's last log-in is written again. */
const knownAddressRefreshMs = 24 * 60 * 60_000;

/**
 * The log-in throttle over the store, so that counters are shared between
 * instances and survive restarts, and no flood of junk can push one out.
 * E-mails are kept only as keyed hashes: the store holds no address of
 * anyone who never signed up.
 */
export function createLoginGuard(
  attempts: LoginAttemptRepository,
  signer: Signer,
  limits: LoginLimits,
  now: () => Date,
): LoginGuard {
  const accountKey = (email: string) => loginAttemptsKey(signer, email);
  const idleMs = Math.max(limits.perPair.windowMs, limits.perAccount.resetMs);
  let lastPurge = 0;

  async function purgeNowAndThen(at: Date) {
    if (at.getTime() - lastPurge < 60_000) {
      return;
    }
    lastPurge = at.getTime();
    await attempts.purge(
      new Date(at.getTime() - idleMs),
      new Date(at.getTime() - limits.knownAddressMs),
    );
  }

  return {
    async begin(email, address) {
      const at = now();
      const gate = await attempts.update(accountKey(email), address, at, { step: 'gate', limits });
      await purgeNowAndThen(at);
      return gate;
    },
    async failed(email, address, gate) {
      if (gate.allowed && gate.counted) {
        return;
      }
      const at = now();
      await attempts.update(accountKey(email), address, at, { step: 'failure' });
    },
    async succeeded(email, address, gate) {
      const at = now();
      const unchanged =
        gate?.allowed === true &&
        !gate.counted &&
        gate.lastSuccess !== null &&
        at.getTime() - gate.lastSuccess.getTime() < knownAddressRefreshMs;
      if (unchanged) {
        return;
      }
      await attempts.update(accountKey(email), address, at, { step: 'login' });
    },
  };
}
