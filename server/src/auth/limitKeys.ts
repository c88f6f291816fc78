import type { ErasureKeys } from '../store/types';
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
  /** An e-mail's requests for the e-mail of an account page; kept through an erasure. */
  mailRequests(email: string): string;
  /** The confirmation e-mails sent to an address, whichever account asked; kept through an erasure. */
  confirmationMails(email: string): string;
  testAlerts(userId: number): string;
  /** The counts kept under the account's e-mail that its erasure removes with it. */
  ofEmail(email: string): ErasureKeys;
}

export function createLimitKeys(signer: Signer): LimitKeys {
  const loginAttempts = (email: string) => signer.sign('login-attempts', email);
  return {
    loginAttempts,
    mailRequests: email => `mail-requests:${signer.sign('mail-requests', email)}`,
    confirmationMails: email => `confirmation-mails:${signer.sign('confirmation-mails', email)}`,
    testAlerts: testAlertQuotaKey,
    ofEmail: email => ({ loginKey: loginAttempts(email) }),
  };
}
