/**
 * Where this device keeps the credential that signs its owner in again at
 * the next start, when they asked to stay signed in: `credentialKeeper.ts`
 * on the phone (the Android Keystore), `credentialKeeper.web.ts` in the
 * browser (a cookie that the service sets and the page cannot read). The
 * profile and the birth date are never kept, only the credential.
 */
import type { StaySignedIn } from '../contract/account';

export interface CredentialKeeper {
  /**
   * What the service is asked for: "cookie" in the browser, which keeps the
   * credential itself, out of the page's reach; "body" on the phone, which
   * keeps the value the service gives.
   */
  readonly staySignedIn: StaySignedIn;
  /** The value kept here ("body" only); undefined when there is none, or it cannot be read. */
  read(): Promise<string | undefined>;
  /** Keeps the value, in place of the one before. */
  keep(credential: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * Runs one resume at a time on this device (every tab of the browser
   * together): two at once would send one value twice, as a copy does.
   */
  oneAtATime<T>(resume: () => Promise<T>): Promise<T>;
}
