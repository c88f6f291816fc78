import * as authActions from './authActions';

/** The account screen's checks and requests, from `authActions`. */
export type AuthActions = typeof authActions;

// On the phone they come with the screen in the one bundle: always here.

/** The actions when they are here already. */
export function loadedAuthActions(): AuthActions | undefined {
  return authActions;
}

/** The actions, once they are here. */
export function loadAuthActions(): Promise<AuthActions> {
  return Promise.resolve(authActions);
}

/** Fetches the actions ahead of the first press. */
export function preloadAuthActions() {}
