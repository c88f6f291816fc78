import type { CredentialKeeper } from './credentialKeeperTypes';

/**
 * The Web Locks API, typed here because the app is checked with React
 * Native's typings, which have no DOM. The names are the DOM's.
 */
interface BrowserLocks {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** The Web Lock that the page's tabs take turns on to resume. */
const resumeLock = 'orvanel-resume';

/** The page's Web Locks, where the browser has them (and none while prerendering). */
const browserLocks = () =>
  (globalThis as { navigator?: { locks?: BrowserLocks } }).navigator?.locks;

/**
 * The browser's keeper: the service sets and clears the credential's cookie
 * (HttpOnly: the page never reads it), so the page keeps nothing itself; it
 * only has its tabs resume one after another, so that each sends the value
 * the one before was given.
 */
export function createCredentialKeeper(): CredentialKeeper {
  return {
    staySignedIn: 'cookie',
    read: async () => undefined,
    keep: async () => {},
    clear: async () => {},
    oneAtATime(resume) {
      const locks = browserLocks();
      return locks ? locks.request(resumeLock, resume) : resume();
    },
  };
}
