import type { Signer } from './signing';

const purpose = 'unsubscribe';
const tokenPattern = /^([1-9][0-9]{0,14})\.([A-Za-z0-9_-]{43})$/;

export interface UnsubscribeLinks {
  /** The link an e-mail carries; it works for that user only. */
  linkFor(userId: number): string;
  /** The user of a token that the service made; undefined for anything else. */
  userOf(token: unknown): number | undefined;
}

/** `base` gives the service's public address, read each time a link is made. */
export function createUnsubscribeLinks(signer: Signer, base: () => string): UnsubscribeLinks {
  const tokenFor = (userId: number) => `${userId}.${signer.sign(purpose, String(userId))}`;
  return {
    linkFor(userId) {
      // Resolved below the base, which may hold a path of its own.
      const url = new URL('api/unsubscribe', base().replace(/\/*$/, '/'));
      url.searchParams.set('token', tokenFor(userId));
      return url.href;
    },
    userOf(token) {
      const match = typeof token === 'string' ? tokenPattern.exec(token) : null;
      if (!match || !signer.verify(purpose, match[1], match[2])) {
        return undefined;
      }
      return Number(match[1]);
    },
  };
}
