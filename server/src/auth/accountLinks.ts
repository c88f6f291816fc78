import { accountPagePaths } from '../../../src/contract/accountPages';
import type { AccountMail, AccountMailKind, Credentials } from '../store/repository';
import type { Signer } from './signing';

/** How long the link of an account page's e-mail works. */
export const accountLinkLifetimeMs = 60 * 60 * 1000;

/** The page behind the link of each e-mail, below the page that asked for it. */
export const accountLinkPaths: Record<AccountMailKind, string> = {
  'password-reset': `${accountPagePaths.forgottenPassword}/nouveau`,
  deletion: `${accountPagePaths.deletion}/confirmer`,
  'data-export': `${accountPagePaths.data}/fichier`,
};

/**
 * What a link's signature binds it to, besides its user: a new password's
 * link dies once the password changes; the others live with the address.
 */
export function accountStamp(kind: AccountMailKind, account: Credentials): string {
  return kind === 'password-reset' ? account.passwordHash : account.user.email;
}

const tokenPattern = /^([1-9][0-9]{0,14})\.([1-9][0-9]{0,11})\.([A-Za-z0-9_-]{43})$/;

type MailOfLink = Pick<AccountMail, 'id' | 'userId' | 'kind' | 'createdAt'>;

export interface AccountLinks {
  /**
   * The link of an e-mail, to the page of its kind: it names the e-mail's row,
   * works for one hour from the row's creation and holds while the account's
   * `stamp` stays the same.
   */
  linkFor(mail: MailOfLink, stamp: string): string;
  /** The outbox row a token names, if it has our form; whether it holds is for `holds` to say. */
  mailOf(token: unknown): number | undefined;
  /** Whether the service made the token for this e-mail and stamp, and it is unexpired. */
  holds(token: unknown, mail: MailOfLink, stamp: string, now: Date): boolean;
}

/**
 * Signed links "row.expiry.mac". The mac covers the kind of e-mail, its
 * user and a stamp of the account (the password hash for a new password), so
 * that a link serves one purpose, for one account, and dies when the account
 * changes; the store's mark of its use makes it work once.
 */
export function createAccountLinks(signer: Signer, base: () => string): AccountLinks {
  const signed = (mail: MailOfLink, expiry: string, stamp: string) =>
    `${mail.id}.${expiry}.${mail.userId}.${stamp}`;
  const purposeOf = (kind: AccountMailKind) => `account-${kind}`;
  const parse = (token: unknown) => (typeof token === 'string' ? tokenPattern.exec(token) : null);
  return {
    linkFor(mail, stamp) {
      const expiresAt = mail.createdAt.getTime() + accountLinkLifetimeMs;
      const expiry = String(Math.floor(expiresAt / 1000));
      const mac = signer.sign(purposeOf(mail.kind), signed(mail, expiry, stamp));
      // Resolved below the base, which may hold a path of its own.
      const url = new URL(accountLinkPaths[mail.kind].slice(1), base().replace(/\/*$/, '/'));
      url.searchParams.set('token', `${mail.id}.${expiry}.${mac}`);
      return url.href;
    },
    mailOf(token) {
      const match = parse(token);
      return match ? Number(match[1]) : undefined;
    },
    holds(token, mail, stamp, now) {
      const match = parse(token);
      return (
        match !== null &&
        Number(match[1]) === mail.id &&
        Number(match[2]) * 1000 > now.getTime() &&
        signer.verify(purposeOf(mail.kind), signed(mail, match[2], stamp), match[3])
      );
    },
  };
}
