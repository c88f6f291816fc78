import { whenIdle } from '../common/whenIdle';
import type { AuthActions } from './loadAuthActions';

// In the browser the actions are a script of their own: the account screen
// is taken over without having to run them first.
let loaded: AuthActions | undefined;
let loading: Promise<AuthActions> | undefined;

export function loadedAuthActions(): AuthActions | undefined {
  return loaded;
}

/**
 * Fetches the actions once. The browser keeps a failed fetch of a script
 * as failed, so each later call fails alike until the page is loaded again.
 */
export function loadAuthActions(): Promise<AuthActions> {
  loading ??= import('./authActions').then(actions => {
    loaded = actions;
    return actions;
  });
  return loading;
}

/** Fetches the actions once the page is idle, so that a press seldom waits for them. */
export function preloadAuthActions() {
  whenIdle(() => {
    loadAuthActions().catch(() => {
      // Said at the press that needs them.
    });
  });
}
