/** The error line's text when a request failed without a word of its own. */
export const failureText = 'Operation impossible.';

/**
 * The text the error line shows for a failed request: the failure's own
 * message, or a general one so that a failure never goes without a word.
 */
export function failureMessage(failure: unknown): string {
  const message =
    typeof failure === 'object' && failure !== null && 'message' in failure
      ? failure.message
      : undefined;
  return typeof message === 'string' && message !== '' ? message : failureText;
}
