/**
 * The service's account pages, which a person opens in a browser: the app
 * links to the first, the others are named in the README and the store listing.
 */
export const accountPagePaths = {
  forgottenPassword: '/compte/mot-de-passe',
  deletion: '/compte/suppression',
  data: '/compte/donnees',
} as const;

export type AccountPage = keyof typeof accountPagePaths;

/** What erasing an account takes away, said before the person confirms. */
export const erasureNotice =
  'Votre compte, vos donnees de naissance, vos preferences, vos alertes et vos sessions seront effaces. Cette action est definitive.';

/**
 * The same answer for every address, known or not: an account page's, and the
 * app's once it has asked for a sign-in link.
 */
export const linkSentText = 'Si un compte existe pour cette adresse, un email vient de partir.';
