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

const codePattern = /^[A-Z][A-Z0-9_]{0,31}$/;
const commandPattern = /^[A-Z][A-Z ]{0,15}$/;

/**
 * A short reason for a failed send: the error code, the SMTP reply code and
 * the command it answered ("EENVELOPE 451 RCPT TO"). Never the error's text,
 * which can quote the recipient's address.
 */
export function failureReason(error: unknown): string {
  const { code, responseCode, command } = (error ?? {}) as Record<string, unknown>;
  const parts = [typeof code === 'string' && codePattern.test(code) ? code : 'ERROR'];
  if (typeof responseCode === 'number' && Number.isInteger(responseCode)) {
    parts.push(String(responseCode));
  }
  if (typeof command === 'string' && commandPattern.test(command)) {
    parts.push(command);
  }
  return parts.join(' ');
}
