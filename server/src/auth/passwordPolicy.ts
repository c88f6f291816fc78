/**
 * The 49,000 commonest passwords of Mark Burnett's public ten million (with
 * French ones such as "azerty", "motdepasse", "soleil"), lower case, as the
 * @zxcvbn-ts/language-common package ships them. Read at the first check,
 * not at start: the list takes some 35 ms to load.
 */
let commonPasswords: ReadonlySet<string> | undefined;
function commonPasswordList(): ReadonlySet<string> {
  const { dictionary } =
    require('@zxcvbn-ts/language-common') as typeof import('@zxcvbn-ts/language-common');
  return new Set(dictionary['passwords-common']);
}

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
    (commonPasswords ??= commonPasswordList()).has(folded) ||
    /^(.)\1*$/su.test(folded) ||
    folded === email.trim().toLowerCase()
  );
}
