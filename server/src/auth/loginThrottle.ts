import type { AttemptChange, AttemptCounters, LoginAttemptRepository } from '../store/repository';

export interface LoginLimits {
  /** Failures of one e-mail from one client address, in a window from the first of them. */
  perPair: { max: number; windowMs: number };
  /**
   * Consecutive failures of one e-mail from addresses that have not logged in
   * to it: the first `freeFailures` at once, then each after a wait that
   * doubles from `firstDelayMs` up to `maxDelayMs`. The count starts again
   * after a log-in, or after `resetMs` without a failure.
   */
  perAccount: { freeFailures: number; firstDelayMs: number; maxDelayMs: number; resetMs: number };
  /** How long an address that logged in to an account stays known to it. */
  knownAddressMs: number;
}

/**
 * The owner, from an address they have used, is held only by their own pair;
 * a guesser from elsewhere waits longer and longer, never forever. With these
 * numbers an account takes at most about a hundred failures a day.
 */
export const defaultLoginLimits: LoginLimits = {
  perPair: { max: 10, windowMs: 15 * 60_000 },
  perAccount: {
    freeFailures: 10,
    firstDelayMs: 1000,
    maxDelayMs: 15 * 60_000,
    resetMs: 24 * 60 * 60_000,
  },
  knownAddressMs: 90 * 24 * 60 * 60_000,
};

export type LoginGate =
  | {
      allowed: true;
      /** Whether the attempt was counted as a failure already, for a log-in to clear. */
      counted: boolean;
      /** When this address last logged in to the account, if it did. */
      lastSuccess: Date | null;
    }
  | { allowed: false; reason: 'pair' | 'account'; retryAfterMs: number };

/** The wait after `failures` consecutive failures, 0 while they are free. */
export function accountDelayMs(limits: LoginLimits['perAccount'], failures: number): number {
  if (failures < limits.freeFailures) {
    return 0;
  }
  // Capped before the power, so that a huge count cannot overflow to Infinity.
  const doublings = Math.min(failures - limits.freeFailures, 40);
  return Math.min(limits.firstDelayMs * 2 ** doublings, limits.maxDelayMs);
}

/**
 * Decides on a log-in attempt from the counters, and gives the counters to
 * keep. Once a pair or its account has failed, an allowed attempt is counted
 * as a failure at once, so that attempts made at the same time all count; a
 * log-in then clears it (`afterLogin`). From clean counters nothing is
 * written before the password is checked (the owner's log-in costs no write):
 * a failure is counted after it (`afterFailure`).
 */
export function gateAttempt(
  counters: AttemptCounters,
  limits: LoginLimits,
  now: Date,
): { counters?: AttemptCounters; result: LoginGate } {
  const time = now.getTime();
  const pairOpen =
    counters.pairWindowStart !== null &&
    time - counters.pairWindowStart.getTime() < limits.perPair.windowMs;
  const pairFailures = pairOpen ? counters.pairFailures : 0;
  const lastFailure = counters.accountLastFailure?.getTime();
  const accountFailures =
    lastFailure !== undefined && time - lastFailure < limits.perAccount.resetMs
      ? counters.accountFailures
      : 0;
  const current: AttemptCounters = {
    ...counters,
    pairFailures,
    pairWindowStart: pairOpen ? counters.pairWindowStart : null,
    accountFailures,
    accountLastFailure: accountFailures > 0 ? counters.accountLastFailure : null,
  };

  if (pairFailures >= limits.perPair.max) {
    const retryAfterMs = counters.pairWindowStart!.getTime() + limits.perPair.windowMs - time;
    return { counters: current, result: { allowed: false, reason: 'pair', retryAfterMs } };
  }
  const known =
    counters.pairLastSuccess !== null &&
    time - counters.pairLastSuccess.getTime() < limits.knownAddressMs;
  const delay = known ? 0 : accountDelayMs(limits.perAccount, accountFailures);
  if (delay > 0 && time < lastFailure! + delay) {
    return {
      counters: current,
      result: { allowed: false, reason: 'account', retryAfterMs: lastFailure! + delay - time },
    };
  }
  const lastSuccess = counters.pairLastSuccess;
  if (pairFailures === 0 && accountFailures === 0) {
    return { result: { allowed: true, counted: false, lastSuccess } };
  }
  return {
    counters: afterFailure(current, now),
    result: { allowed: true, counted: true, lastSuccess },
  };
}

/** The counters with one more failure of the pair and of its account. */
export function afterFailure(counters: AttemptCounters, now: Date): AttemptCounters {
  return {
    ...counters,
    pairFailures: counters.pairFailures + 1,
    pairWindowStart: counters.pairWindowStart ?? now,
    accountFailures: counters.accountFailures + 1,
    accountLastFailure: now,
  };
}

/** After a log-in (or a sign-up): the pair starts afresh and its address is known. */
export function afterLogin(now: Date): AttemptCounters {
  return {
    pairFailures: 0,
    pairWindowStart: null,
    pairLastSuccess: now,
    accountFailures: 0,
    accountLastFailure: null,
  };
}

/**
 * One change of an attempt's counters, as data: the store applies it inside
 * the transaction that reads and writes them (in its own thread on SQLite,
 * where a function could not go).
 */
export type AttemptStep =
  /** Decides on an attempt before its password is checked. */
  | { step: 'gate'; limits: LoginLimits }
  /** Counts a wrong password. */
  | { step: 'failure' }
  /** Clears the pair after a log-in and marks its address as known. */
  | { step: 'login' };

/** What a step resolves with: the gate's decision, or nothing. */
export type AttemptOutcome<Step extends AttemptStep> = Step extends { step: 'gate' }
  ? LoginGate
  : undefined;

export function applyAttemptStep<Step extends AttemptStep>(
  step: Step,
  counters: AttemptCounters,
  now: Date,
): AttemptChange<AttemptOutcome<Step>> {
  const change: AttemptChange<LoginGate | undefined> =
    step.step === 'gate'
      ? gateAttempt(counters, step.limits, now)
      : {
          counters: step.step === 'failure' ? afterFailure(counters, now) : afterLogin(now),
          result: undefined,
        };
  return change as AttemptChange<AttemptOutcome<Step>>;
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
 * `accountKey` gives the key an e-mail's counters are kept under.
 */
export function createLoginGuard(
  attempts: LoginAttemptRepository,
  accountKey: (email: string) => string,
  limits: LoginLimits,
  now: () => Date,
): LoginGuard {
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
