/** Said for every request that got no answer: no network, a refused connection, a cut. */
export const unreachableMessage = 'Service injoignable. Verifiez votre connexion.';
/** Said when an answer is not the service's JSON (a proxy's error page, a truncated body). */
export const unreadableMessage = 'Reponse du service illisible.';
/** Said when the service ended a session without a message of its own. */
export const sessionEndedMessage = 'Votre session a pris fin. Reconnectez-vous.';

/**
 * Why a request failed, for the screens that act on it beyond showing the
 * message: no answer at all, an answer saying "not now" (5xx, 429, a body
 * that is not the service's), a session the service no longer knows (401
 * to a signed-in request), or a refusal that trying again will not change.
 */
export type FailureKind = 'unreachable' | 'unavailable' | 'sessionEnded' | 'refused';

/** A failed request: its message is the user's text, in French. */
export class ServiceFailure extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
    /** A log-in held back while others guess: a sign-in link by e-mail lets the owner in. */
    readonly signInLinkOffered = false,
  ) {
    super(message);
    this.name = 'ServiceFailure';
  }
}

/** Whether the failure offers a sign-in link by e-mail, read without instanceof as `failureKind` is. */
export function offersSignInLink(failure: unknown): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    'signInLinkOffered' in failure &&
    failure.signInLinkOffered === true
  );
}

/** The kind of a failure, read without instanceof (a test may hand in a copy from another module registry). */
export function failureKind(failure: unknown): FailureKind | undefined {
  const kind =
    typeof failure === 'object' && failure !== null && 'kind' in failure ? failure.kind : undefined;
  return kind === 'unreachable' ||
    kind === 'unavailable' ||
    kind === 'sessionEnded' ||
    kind === 'refused'
    ? kind
    : undefined;
}

/** The request may succeed if it is sent again later, unchanged. */
export function mayTryAgain(failure: unknown): boolean {
  const kind = failureKind(failure);
  return kind === 'unreachable' || kind === 'unavailable';
}

/** The service no longer knows the signed-in user's session: the user must log in again. */
export function endsSession(failure: unknown): boolean {
  return failureKind(failure) === 'sessionEnded';
}
