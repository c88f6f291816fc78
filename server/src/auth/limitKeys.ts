import type { ErasureKeys } from '../store/types';
import type { Signer } from './signing';

// Every key under which the store counts a limit is made here, and only
// here: the route that counts and the erasure that removes the counts agree
// by construction. An e-mail is kept only as a keyed hash, so the store
// holds no address of anyone who never signed up.

export interface LimitKeys {
  /** An e-mail's failed log-ins, per client address and from every address. */
  loginAttempts(email: string): string;
  /** An e-mail's requests for the e-mail of an account page; kept through an erasure. */
  mailRequests(email: string): string;
  /** The confirmation e-mails sent to an address, whichever account asked; kept through an erasure. */
  confirmationMails(email: string): string;
  testAlerts(userId: number): string;
  /** The counts kept under the account's keys that its erasure removes with it. */
  ofAccount(account: { id: number; email: string }): ErasureKeys;
}

export function createLimitKeys(signer: Signer): LimitKeys {
  const loginAttempts = (email: string) => signer.sign('login-attempts', email);
  const testAlerts = (userId: number) => `test-alert:${userId}`;
  return {
    loginAttempts,
    mailRequests: email => `mail-requests:${signer.sign('mail-requests', email)}`,
    confirmationMails: email => `confirmation-mails:${signer.sign('confirmation-mails', email)}`,
    testAlerts,
    ofAccount: ({ id, email }) => ({ loginKey: loginAttempts(email), quotaKeys: [testAlerts(id)] }),
  };
}
