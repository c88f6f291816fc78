/*
 * Runs the throttle as pure functions over hand-built counters and a fixed clock, with no store
 * and no real waiting. A reservation adds one failure to the pair and to the account, and a log-in
 * later takes the account's one back, so the last two tables cover both ends of an attempt. The
 * rows share `limits`, `now` and `clean`, so a change to one of these shifts expected numbers in
 * several tables.
 */
import type { AttemptCounters } from '../store/types';
import { accountDelayMs, afterLogin, LoginLimits, reserveAttempt } from './loginThrottle';

// The throttle's decisions on plain counters: what the store writes and what
// the log-in route answers follow from these alone.

const minute = 60_000;
const day = 24 * 60 * minute;
const at = (iso: string) => new Date(iso);
/**
 * Serves both as the current time given to the functions and as the base of `ago`, so elapsed
 * times are exact to the millisecond and a row can sit right on a limit.
 */
const now = at('2026-06-01T12:00:00Z');
const ago = (ms: number) => new Date(now.getTime() - ms);

/** Three attempts per pair in 15 minutes; five free failures per account, then 1 s, 2 s, … up to a minute. */
const limits: LoginLimits = {
  perPair: { max: 3, windowMs: 15 * minute },
  perAccount: { freeFailures: 5, firstDelayMs: 1000, maxDelayMs: minute, resetMs: day },
  knownAddressMs: 90 * day,
};

/**
 * Rows can share this object because the functions return new counters and leave their input as it
 * was.
 */
const clean: AttemptCounters = {
  pairFailures: 0,
  pairWindowStart: null,
  pairLastSuccess: null,
  accountFailures: 0,
  accountLastFailure: null,
};

describe('the wait of an account after its failures', () => {
  // The count is of failures already recorded: 4 leaves the next attempt free, 5 makes it wait.
  // With 12, the 12 - 5 = 7 doublings give 1000 * 2 ** 7 = 128,000 ms, cut to 60,000. The huge
  // count stops at 40 doublings before the same cut.
  it.each([
    ['none while the failures are free', 0, 0],
    ['none at the last free one', 4, 0],
    ['the first delay at the first failure past them', 5, 1000],
    ['twice that at the next', 6, 2000],
    ['twice again at the one after', 7, 4000],
    ['at most the longest delay', 12, minute],
    ['the longest delay, not Infinity, for a huge count', Number.MAX_SAFE_INTEGER, minute],
  ])('%s', (_name, failures, waitMs) => {
    expect(accountDelayMs(limits.perAccount, failures)).toBe(waitMs);
  });
});

describe('the reservation of an attempt before its password is checked', () => {
  // Rows name only the counters that matter to them; the rest come from `clean`, for the input and
  // the expected result alike.
  const counted = (counters: Partial<AttemptCounters>): AttemptCounters => ({
    ...clean,
    ...counters,
  });

  // Elapsed times are compared with a strict less-than, so a row exactly on a limit is past it: a
  // window 15 minutes old has ended, a log-in 90 days old no longer makes its address known, and a
  // failure a day old is forgotten. For the account's wait, 6 - 5 = 1 doubling gives 2000 ms, and
  // the 500 already gone leave 1500. Refused rows list no `counters`, and `toEqual` fails if the
  // function returns some.
  it.each<[string, Partial<AttemptCounters>, ReturnType<typeof reserveAttempt>]>([
    [
      'clean counters: let through, and counted at once for the pair and the account',
      {},
      {
        result: { allowed: true },
        counters: counted({
          pairFailures: 1,
          pairWindowStart: now,
          accountFailures: 1,
          accountLastFailure: now,
        }),
      },
    ],
    [
      'a pair with attempts left in its window: let through, in the same window',
      { pairFailures: 2, pairWindowStart: ago(5 * minute) },
      {
        result: { allowed: true },
        counters: counted({
          pairFailures: 3,
          pairWindowStart: ago(5 * minute),
          accountFailures: 1,
          accountLastFailure: now,
        }),
      },
    ],
    [
      'a pair at its limit in its window: refused until the window ends, nothing written',
      { pairFailures: 3, pairWindowStart: ago(5 * minute) },
      { result: { allowed: false, reason: 'pair', retryAfterMs: 10 * minute } },
    ],
    [
      'a pair whose window has ended: a new window opens with this attempt',
      { pairFailures: 3, pairWindowStart: ago(15 * minute) },
      {
        result: { allowed: true },
        counters: counted({
          pairFailures: 1,
          pairWindowStart: now,
          accountFailures: 1,
          accountLastFailure: now,
        }),
      },
    ],
    [
      'an account past its free failures, from a new address: refused for the rest of its wait',
      { accountFailures: 6, accountLastFailure: ago(500) },
      { result: { allowed: false, reason: 'account', retryAfterMs: 1500 } },
    ],
    [
      'the same once its wait has passed: let through',
      { accountFailures: 6, accountLastFailure: ago(2000) },
      {
        result: { allowed: true },
        counters: counted({
          pairFailures: 1,
          pairWindowStart: now,
          accountFailures: 7,
          accountLastFailure: now,
        }),
      },
    ],
    [
      'the same from an address that logged in to it lately: no wait',
      { accountFailures: 6, accountLastFailure: ago(500), pairLastSuccess: ago(89 * day) },
      {
        result: { allowed: true },
        counters: counted({
          pairFailures: 1,
          pairWindowStart: now,
          pairLastSuccess: ago(89 * day),
          accountFailures: 7,
          accountLastFailure: now,
        }),
      },
    ],
    [
      'an address whose log-in is older than it stays known for: it waits like a new one',
      { accountFailures: 6, accountLastFailure: ago(500), pairLastSuccess: ago(90 * day) },
      { result: { allowed: false, reason: 'account', retryAfterMs: 1500 } },
    ],
    [
      'failures older than the reset: forgotten, so this one is the first',
      { accountFailures: 40, accountLastFailure: ago(day) },
      {
        result: { allowed: true },
        counters: counted({
          pairFailures: 1,
          pairWindowStart: now,
          accountFailures: 1,
          accountLastFailure: now,
        }),
      },
    ],
  ])('%s', (_name, counters, decision) => {
    expect(reserveAttempt(counted(counters), limits, now)).toEqual(decision);
  });
});

describe('what a log-in clears', () => {
  // The two rows that use it differ only in `reserved`, so an account count of 7 or 8 shows the
  // effect of that flag alone.
  const guessed: AttemptCounters = {
    pairFailures: 2,
    pairWindowStart: ago(5 * minute),
    pairLastSuccess: null,
    accountFailures: 8,
    accountLastFailure: ago(minute),
  };

  // The time of the last failure stays while a failure is left and goes with the last one: 8 - 1 =
  // 7 keeps it, 1 - 1 = 0 sets it to null. From zero the count is held at 0, not -1.
  it.each<[string, AttemptCounters, boolean, AttemptCounters]>([
    [
      "a log-in: its pair starts afresh and is known; the account loses its own reservation, not the others' guesses",
      guessed,
      true,
      {
        pairFailures: 0,
        pairWindowStart: null,
        pairLastSuccess: now,
        accountFailures: 7,
        accountLastFailure: ago(minute),
      },
    ],
    [
      'a sign-up, which reserved nothing: the account keeps every failure',
      guessed,
      false,
      {
        pairFailures: 0,
        pairWindowStart: null,
        pairLastSuccess: now,
        accountFailures: 8,
        accountLastFailure: ago(minute),
      },
    ],
    [
      'the only failure was its own reservation: none is left, nor its time',
      {
        ...clean,
        pairFailures: 1,
        pairWindowStart: now,
        accountFailures: 1,
        accountLastFailure: now,
      },
      true,
      { ...clean, pairLastSuccess: now },
    ],
    [
      'no failure to take back: the count stays at zero',
      clean,
      true,
      { ...clean, pairLastSuccess: now },
    ],
  ])('%s', (_name, counters, reserved, cleared) => {
    expect(afterLogin(counters, now, reserved)).toEqual(cleared);
  });
});
