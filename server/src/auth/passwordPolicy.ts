import { dictionary } from '@zxcvbn-ts/language-common';

/**
 * The 49,000 commonest passwords of Mark Burnett's public ten million (with
 * French ones such as "azerty", "motdepasse", "soleil"), lower case, as the
 * @zxcvbn-ts/language-common package ships them.
 */
const commonPasswords: ReadonlySet<string> = new Set(dictionary['passwords-common']);

/** The form in which a password is hashed and checked, so that NFC and NFD typing agree. */
export function normalizePassword(password: string): string {
  return password.normalize('NFC');
}

/**
 * True for a password that a guesser tries first: one of the common
 * passwords in any case, one character repeated ("aaaaaa", six spaces), or
 * the account's own e-mail address.
 */
export function isCommonPassword(password: string, email: string): boolean {
  const folded = normalizePassword(password).toLowerCase();
  return (
    commonPasswords.has(folded) ||
    /^(.)\1*$/su.test(folded) ||
    folded === email.trim().toLowerCase()
  );
}
