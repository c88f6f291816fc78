import { accountPagePaths } from '../../../src/contract/accountPages';
import type { AccountMailKind, Credentials, UserRecord } from '../store/types';
import type { Signer } from './signing';

/** One kind of link that the service's e-mails carry. */
interface LinkKind {
  /** Signed with the link, so that a link of one kind never serves another. */
  purpose: string;
  /** The path of the link's page, from the service's base address. */
  path: string;
  /** How long a link works from when it was issued; a kind without it never expires. */
  lifetimeMs?: number;
}

const minuteMs = 60 * 1000;
const hourMs = 60 * minuteMs;

/** The page of a sign-in link, which makes its client address known to the account. */
export const loginLinkPath = '/compte/connexion';

/**
 * Every link an e-mail carries. The purposes, paths and token forms are
 * those of the links already in mailboxes: changing one kills them.
 */
export const linkKinds = {
  confirmation: { purpose: 'confirm-email', path: '/api/confirm', lifetimeMs: 48 * hourMs },
  // One-click unsubscribe (RFC 8058) must work for as long as the e-mail is kept.
  unsubscribe: { purpose: 'unsubscribe', path: '/api/unsubscribe' },
  'password-reset': {
    purpose: 'account-password-reset',
    path: `${accountPagePaths.forgottenPassword}/nouveau`,
    lifetimeMs: hourMs,
  },
  deletion: {
    purpose: 'account-deletion',
    path: `${accountPagePaths.deletion}/confirmer`,
    lifetimeMs: hourMs,
  },
  'data-export': {
    purpose: 'account-data-export',
    path: `${accountPagePaths.data}/fichier`,
    lifetimeMs: hourMs,
  },
  'login-link': { purpose: 'account-login-link', path: loginLinkPath, lifetimeMs: 15 * minuteMs },
} as const satisfies Record<'confirmation' | 'unsubscribe' | AccountMailKind, LinkKind>;

export type LinkKindName = keyof typeof linkKinds;

/** What a link names and is bound to. */
export interface LinkTarget {
  /** A user (confirmation, unsubscribe) or the row of the e-mail that carries it (account links). */
  id: number;
  /** What else the signature covers, so that the link dies when it changes. */
  stamp?: string;
  /** When the link was issued (its e-mail's row was made); expiring kinds need it. */
  issuedAt?: Date;
  /** The account's link secret, which the signature covers: the link dies with the account. */
  secret: string;
  /**
   * The account was made before links carried its secret: a link signed
   * without it, as they all were then, holds for it too.
   */
  legacy?: boolean;
}

/** The part of a link's target that binds it to the user's account. */
export const boundTo = (user: Pick<UserRecord, 'linkSecret' | 'legacyLinks'>) => ({
  secret: user.linkSecret,
  legacy: user.legacyLinks,
});

export interface SignedLinks {
  linkFor(kind: LinkKindName, target: LinkTarget): string;
  /** The id a token names, if it has the kind's form; whether it holds is for `holds` to say. */
  idOf(kind: LinkKindName, token: unknown): number | undefined;
  /**
   * Whether the service made the token for this kind, id, stamp and secret
   * (or, for a legacy account, without the secret), and it is unexpired at `now`.
   */
  holds(
    kind: LinkKindName,
    token: unknown,
    target: Omit<LinkTarget, 'issuedAt'>,
    now: Date,
  ): boolean;
}

const expiringToken = /^([1-9][0-9]{0,14})\.([1-9][0-9]{0,11})\.([A-Za-z0-9_-]{43})$/;
const lastingToken = /^([1-9][0-9]{0,14})\.([A-Za-z0-9_-]{43})$/;

/**
 * What an account link is bound to besides its e-mail's row: the user, and
 * the password hash for a new password's link (so that it dies once the
 * password changes), the address for the others.
 */
export function accountLinkStamp(kind: AccountMailKind, account: Credentials): string {
  const stamp = kind === 'password-reset' ? account.passwordHash : account.user.email;
  return `${account.user.id}.${stamp}`;
}

/**
 * Signed links "id.expiry.mac", or "id.mac" for a kind that never expires.
 * The mac covers the kind, the id, the expiry, the stamp and the account's
 * link secret (the links sent before there were secrets covered the rest
 * only, and hold for the accounts of that time alone). A link does one
 * thing once because of the change it makes in the store (an address
 * confirmed, a row marked used), not because of its form. `base` gives the
 * service's public address, read each time a link is made.
 */
export function createSignedLinks(signer: Signer, base: () => string): SignedLinks {
  const signed = (fields: string[], stamp: string | undefined, secret?: string) =>
    [
      ...fields,
      ...(stamp === undefined ? [] : [stamp]),
      ...(secret === undefined ? [] : [secret]),
    ].join('.');
  const parse = (kind: LinkKindName, token: unknown) =>
    typeof token !== 'string'
      ? null
      : ('lifetimeMs' in linkKinds[kind] ? expiringToken : lastingToken).exec(token);

  return {
    linkFor(kind, { id, stamp, issuedAt, secret }) {
      const { purpose, path, ...rest } = linkKinds[kind] as LinkKind;
      const fields = [String(id)];
      if (rest.lifetimeMs !== undefined) {
        if (!issuedAt) {
          throw new TypeError(`a ${kind} link needs the time it is issued at`);
        }
        // Rounded down: a link ends at its second or before, never after.
        fields.push(String(Math.floor((issuedAt.getTime() + rest.lifetimeMs) / 1000)));
      }
      const mac = signer.sign(purpose, signed(fields, stamp, secret));
      // Resolved below the base, which may hold a path of its own.
      const url = new URL(path.slice(1), base().replace(/\/*$/, '/'));
      url.searchParams.set('token', [...fields, mac].join('.'));
      return url.href;
    },
    idOf(kind, token) {
      const match = parse(kind, token);
      return match ? Number(match[1]) : undefined;
    },
    holds(kind, token, { id, stamp, secret, legacy }, now) {
      const match = parse(kind, token);
      if (match === null || Number(match[1]) !== id) {
        return false;
      }
      const fields = match.slice(1, -1);
      const expiry = fields[1];
      if (expiry !== undefined && Number(expiry) * 1000 <= now.getTime()) {
        return false;
      }
      const { purpose } = linkKinds[kind];
      const mac = match[match.length - 1];
      return (
        signer.verify(purpose, signed(fields, stamp, secret), mac) ||
        (legacy === true && signer.verify(purpose, signed(fields, stamp), mac))
      );
    },
  };
}
