import { accountPagePaths } from '../../../src/contract/accountPages';
import type { AccountMail, AccountMailKind, Credentials } from '../store/repository';
import type { Signer } from './signing';
import { createSingleUseLinks, SingleUseLinks } from './links';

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
 * Single-use links that name the e-mail's row, one kind of link for each
 * kind of e-mail. The signed stamp holds the user and the account's stamp,
 * so that a link serves one purpose, for one account, and dies when the
 * account changes; the store's mark of its use makes it work once.
 */
export function createAccountLinks(signer: Signer, base: () => string): AccountLinks {
  const kinds = Object.fromEntries(
    Object.entries(accountLinkPaths).map(([kind, path]) => [
      kind,
      createSingleUseLinks(signer, base, { purpose: `account-${kind}`, path: path.slice(1) }),
    ]),
  ) as Record<AccountMailKind, SingleUseLinks>;
  const signedStamp = (mail: MailOfLink, stamp: string) => `${mail.userId}.${stamp}`;
  const expiryOf = (mail: MailOfLink) => new Date(mail.createdAt.getTime() + accountLinkLifetimeMs);
  return {
    linkFor(mail, stamp) {
      return kinds[mail.kind].linkFor(mail.id, signedStamp(mail, stamp), expiryOf(mail));
    },
    mailOf(token) {
      // The id a token names is read alike by every kind.
      return kinds['password-reset'].idOf(token);
    },
    holds(token, mail, stamp, now) {
      return kinds[mail.kind].holds(token, mail.id, signedStamp(mail, stamp), now);
    },
  };
}
