import type { ErasureKeys } from '../store/repository';
import type { Signer } from './signing';

// Every key under which the store counts a limit is made here, and only
// here: the route that counts and the erasure that removes the counts agree
// by construction. An e-mail is kept only as a keyed hash, so the store
// holds no address of anyone who never signed up.

/** A user's test alerts; the store works it out itself when it erases the user. */
export const testAlertQuotaKey = (userId: number) => `test-alert:${userId}`;

export interface LimitKeys {
  /** An e-mail's failed log-ins, per client address and from every address. */
  loginAttempts(email: string): string;
  /** An e-mail's requests for the e-mail of an account page. */
  mailRequests(email: string): string;
  testAlerts(userId: number): string;
  /** The counts kept under the account's e-mail, which its erasure removes with it. */
  ofEmail(email: string): ErasureKeys;
}

export function createLimitKeys(signer: Signer): LimitKeys {
  const loginAttempts = (email: string) => signer.sign('login-attempts', email);
  const mailRequests = (email: string) => `mail-requests:${signer.sign('mail-requests', email)}`;
  return {
    loginAttempts,
    mailRequests,
    testAlerts: testAlertQuotaKey,
    ofEmail: email => ({ loginKey: loginAttempts(email), quotaKeys: [mailRequests(email)] }),
  };
}
