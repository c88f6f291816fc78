import type { Signer } from './signing';

const tokenPattern = /^([1-9][0-9]{0,14})\.([1-9][0-9]{0,11})\.([A-Za-z0-9_-]{43})$/;

/** One kind of link: what it is for, and the page it leads to. */
export interface SingleUseLinkKind {
  /** Signed with the link, so that a link of one kind never serves another. */
  purpose: string;
  /** The page's path below the service's base address, without a leading "/". */
  path: string;
}

export interface SingleUseLinks {
  /**
   * A link that names `id` (a user, an e-mail's row) and holds until
   * `expiresAt` while the account's `stamp` (its address, say) stays the same.
   */
  linkFor(id: number, stamp: string, expiresAt: Date): string;
  /** The id a token names, if it has our form; whether it holds is for `holds` to say. */
  idOf(token: unknown): number | undefined;
  /** Whether the service made the token for this id and stamp, and it is unexpired. */
  holds(token: unknown, id: number, stamp: string, now: Date): boolean;
}

/**
 * Signed links "id.expiry.mac" for the e-mails that ask their reader to do
 * something once. The mac covers the kind, the id, the expiry and the stamp,
 * so a link dies when the account changes; the change it makes in the store
 * (an address confirmed, a row marked used) is what makes it work only once.
 */
export function createSingleUseLinks(
  signer: Signer,
  base: () => string,
  kind: SingleUseLinkKind,
): SingleUseLinks {
  const signed = (id: string, expiry: string, stamp: string) => `${id}.${expiry}.${stamp}`;
  const parse = (token: unknown) => (typeof token === 'string' ? tokenPattern.exec(token) : null);
  return {
    linkFor(id, stamp, expiresAt) {
      // Rounded down: a link ends at its second or before, never after.
      const expiry = String(Math.floor(expiresAt.getTime() / 1000));
      const mac = signer.sign(kind.purpose, signed(String(id), expiry, stamp));
      // Resolved below the base, which may hold a path of its own.
      const url = new URL(kind.path, base().replace(/\/*$/, '/'));
      url.searchParams.set('token', `${id}.${expiry}.${mac}`);
      return url.href;
    },
    idOf(token) {
      const match = parse(token);
      return match ? Number(match[1]) : undefined;
    },
    holds(token, id, stamp, now) {
      const match = parse(token);
      return (
        match !== null &&
        Number(match[1]) === id &&
        Number(match[2]) * 1000 > now.getTime() &&
        signer.verify(kind.purpose, signed(match[1], match[2], stamp), match[3])
      );
    },
  };
}
