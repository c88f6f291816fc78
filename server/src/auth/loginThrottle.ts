import type {
  AttemptChange,
  AttemptCounters,
  KnownAddress,
  LoginAttemptRepository,
  StoreRules,
} from '../store/types';

export interface LoginLimits {
  /** Attempts of one e-mail from one client address, in a window from the first of them. */
  perPair: { max: number; windowMs: number };
  /**
   * Failures of one e-mail from every client address that has not logged in
   * to it: the first `freeFailures` at once, then each after a wait that
   * doubles from `firstDelayMs` up to `maxDelayMs`. The count starts again
   * after `resetMs` without a failure; a log-in does not clear it.
   */
  perAccount: { freeFailures: number; firstDelayMs: number; maxDelayMs: number; resetMs: number };
  /** How long an address that logged in to an account stays known to it. */
  knownAddressMs: number;
}

/**
 * A hundred free failures per account, NIST SP 800-63B's bound; past them
 * the guessers of one account, from every address together, get one try a
 * minute (some 1,500 a day), and its owner waits a minute at most from a new
 * address and not at all from one they logged in from.
 */
export const defaultLoginLimits: LoginLimits = {
  perPair: { max: 10, windowMs: 15 * 60_000 },
  perAccount: {
    freeFailures: 100,
    firstDelayMs: 1000,
    maxDelayMs: 60_000,
    resetMs: 24 * 60 * 60_000,
  },
  knownAddressMs: 90 * 24 * 60 * 60_000,
};

export type LoginGate =
  { allowed: true } | { allowed: false; reason: 'pair' | 'account'; retryAfterMs: number };

/** The wait after `failures` failures, 0 while they are free. */
export function accountDelayMs(limits: LoginLimits['perAccount'], failures: number): number {
  if (failures < limits.freeFailures) {
    return 0;
  }
  // Capped before the power, so that a huge count cannot overflow to Infinity.
  const doublings = Math.min(failures - limits.freeFailures, 40);
  return Math.min(limits.firstDelayMs * 2 ** doublings, limits.maxDelayMs);
}

/**
 * Decides on an attempt before its password is checked and, when it is let
 * through, counts it as a failure at once: a reservation, which a log-in
 * takes back (`afterLogin`). The store applies it (see `attemptRule`) in the
 * transaction that reads the counters, so attempts made at the same moment,
 * on any instance, are decided one after the other and no more of them are
 * checked than the limits allow.
 */
export function reserveAttempt(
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
    return { result: { allowed: false, reason: 'pair', retryAfterMs } };
  }
  const known =
    counters.pairLastSuccess !== null &&
    time - counters.pairLastSuccess.getTime() < limits.knownAddressMs;
  const delay = known ? 0 : accountDelayMs(limits.perAccount, accountFailures);
  if (delay > 0 && time < lastFailure! + delay) {
    return {
      result: { allowed: false, reason: 'account', retryAfterMs: lastFailure! + delay - time },
    };
  }
  return { counters: afterFailure(current, now), result: { allowed: true } };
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

/**
 * After a log-in (or a sign-up): the pair starts afresh and its address is
 * known. The account's count loses only the log-in's own reservation: the
 * guesses of others stay counted, so a log-in of the owner opens no new run
 * of free failures to them.
 */
export function afterLogin(
  counters: AttemptCounters,
  now: Date,
  reserved: boolean,
): AttemptCounters {
  const accountFailures = Math.max(0, counters.accountFailures - (reserved ? 1 : 0));
  return {
    pairFailures: 0,
    pairWindowStart: null,
    pairLastSuccess: now,
    accountFailures,
    accountLastFailure: accountFailures > 0 ? counters.accountLastFailure : null,
  };
}

/**
 * One change of an attempt's counters, as data: the store hands it to
 * `attemptRule` inside the transaction that reads and writes them (in its
 * own thread on SQLite; under row locks on PostgreSQL).
 */
export type AttemptStep =
  /** Decides on an attempt before its password is checked, and counts it if let through. */
  | { step: 'reserve'; limits: LoginLimits }
  /** After a right password (`reserved`, its attempt's reservation) or a sign-up. */
  | { step: 'login'; reserved: boolean };

/** What a step resolves with: the reservation's decision, or nothing. */
export type AttemptOutcome<Step extends AttemptStep> = Step extends { step: 'reserve' }
  ? LoginGate
  : undefined;

/** A sign-up: its address is known to the new account, and no reservation is taken back. */
export const signUpStep: AttemptStep = { step: 'login', reserved: false };

/**
 * What makes `address` a known address of the account of `accountKey`, as a
 * sign-up does: a password set through the e-mailed link from there, or a
 * sign-in link confirmed there. The mailbox vouches for the owner, so the
 * log-in from there goes through at once, whatever the guessers elsewhere.
 */
export const knownAddress = (accountKey: string, address: string): KnownAddress => ({
  accountKey,
  address,
  step: signUpStep,
});

export function applyAttemptStep<Step extends AttemptStep>(
  step: Step,
  counters: AttemptCounters,
  now: Date,
): AttemptChange<AttemptOutcome<Step>> {
  const change: AttemptChange<LoginGate | undefined> =
    step.step === 'reserve'
      ? reserveAttempt(counters, step.limits, now)
      : { counters: afterLogin(counters, now, step.reserved), result: undefined };
  return change as AttemptChange<AttemptOutcome<Step>>;
}

/**
 * The store's attempt rule (`StoreRules.attempt`): the steps it is handed
 * are the ones this module gives `LoginAttemptRepository.update`.
 */
export const attemptRule: StoreRules['attempt'] = (step, counters, now) =>
  applyAttemptStep(step as AttemptStep, counters, now);

/** One step on the store's counters, with the outcome's type, which the store does not know. */
export function takeAttemptStep<Step extends AttemptStep>(
  attempts: Pick<LoginAttemptRepository, 'update'>,
  accountKey: string,
  address: string,
  at: Date,
  step: Step,
): Promise<AttemptOutcome<Step>> {
  return attempts.update(accountKey, address, at, step) as Promise<AttemptOutcome<Step>>;
}

export interface LoginGuard {
  /**
   * Lets a password check through, counted at once as a failure, or refuses
   * it before any password is checked.
   */
  begin(email: string, address: string): Promise<LoginGate>;
  /** After a right password: takes back the attempt's reservation and clears its pair. */
  succeeded(email: string, address: string): Promise<void>;
}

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
      const gate = await takeAttemptStep(attempts, accountKey(email), address, at, {
        step: 'reserve',
        limits,
      });
      await purgeNowAndThen(at);
      return gate;
    },
    async succeeded(email, address) {
      await takeAttemptStep(attempts, accountKey(email), address, now(), {
        step: 'login',
        reserved: true,
      });
    },
  };
}
