import type { Signer } from './signing';
import { createSingleUseLinks, SingleUseLinkKind, SingleUseLinks } from './links';

/** How long the link of a confirmation e-mail works. */
export const confirmationLifetimeMs = 48 * 60 * 60 * 1000;

export const confirmationLinkKind: SingleUseLinkKind = {
  purpose: 'confirm-email',
  path: 'api/confirm',
};

/** Links that name the user and are stamped with the address they confirm. */
export type ConfirmationLinks = SingleUseLinks;

export function createConfirmationLinks(signer: Signer, base: () => string): ConfirmationLinks {
  return createSingleUseLinks(signer, base, confirmationLinkKind);
}
