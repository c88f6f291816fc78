import type { ErasureKeys, MailTurn, PushAddress } from '../store/types';
import { mailboxOf } from '../validation/email';
import type { Signer } from './signing';

// Every key under which the store counts a limit is made here, and only
// here: the route that counts and the erasure that removes the counts agree
// by construction. An e-mail is kept only as a keyed hash, so the store
// holds no address of anyone who never signed up. The e-mails sent to an
// address are counted per mailbox: its sub-addresses count as one.

export interface LimitKeys {
  /** An e-mail's failed log-ins, per client address and from every address. */
  loginAttempts(email: string): string;
  /** A mailbox's requests for the e-mail of an account page; kept through an erasure. */
  mailRequests(email: string): string;
  /** The confirmation e-mails sent to a mailbox, whichever account asked; kept through an erasure. */
  confirmationMails(email: string): string;
  /** The e-mails that one client address caused in the hour, for their turn under the cap. */
  mailTurn(address: string): MailTurn;
  testAlerts(userId: number): string;
  /**
   * The test alerts pushed to one address, whichever account holds it: a
   * moved address keeps the count of its former holder.
   */
  testAlertsTo(address: PushAddress): string;
  /** The counts kept under the account's keys that its erasure removes with it. */
  ofAccount(account: { id: number; email: string }): ErasureKeys;
}

/** How long the e-mails of one sender count toward the turn of its next one. */
export const mailTurnWindowMs = 60 * 60_000;

export function createLimitKeys(signer: Signer): LimitKeys {
  const loginAttempts = (email: string) => signer.sign('login-attempts', email);
  const testAlerts = (userId: number) => `test-alert:${userId}`;
  return {
    loginAttempts,
    mailRequests: email => `mail-requests:${signer.sign('mail-requests', mailboxOf(email))}`,
    confirmationMails: email =>
      `confirmation-mails:${signer.sign('confirmation-mails', mailboxOf(email))}`,
    mailTurn: address => ({
      key: `mail-turns:${signer.sign('mail-turns', address)}`,
      windowMs: mailTurnWindowMs,
    }),
    testAlerts,
    testAlertsTo: address =>
      `test-alerts-to:${signer.sign('test-alerts-to', 'fcmToken' in address ? address.fcmToken : address.webPush.endpoint)}`,
    ofAccount: ({ id, email }) => ({ loginKey: loginAttempts(email), quotaKeys: [testAlerts(id)] }),
  };
}
