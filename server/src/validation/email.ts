/**
 * The app's e-mail rule, once more on this side so that a request that skips
 * the app's form is held to it as well: after trimming, no inner white space,
 * an "@" that is not first, and after it, not directly after it, a "." that is
 * not last.
 */
export function isValidEmail(text: string): boolean {
  return /^\S+@\S+\.\S+$/.test(text.trim());
}

/** The form in which an e-mail address is stored and looked up. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}
