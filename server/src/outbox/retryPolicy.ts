export interface RetryPolicy {
  /** Sends tried in all, the first one included. */
  maxAttempts: number;
  /** Wait after the first failure; it doubles after each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export const defaultRetryPolicy: RetryPolicy = {
  maxAttempts: 5,
  firstDelayMs: 60_000,
  maxDelayMs: 60 * 60_000,
};

/** The wait before the next try, after `attempts` failed sends; undefined when none is left. */
export function retryDelay(policy: RetryPolicy, attempts: number): number | undefined {
  if (attempts >= policy.maxAttempts) {
    return undefined;
  }
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** (attempts - 1));
}
