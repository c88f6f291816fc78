/** The form in which an e-mail address is sent, stored and looked up: one address, one account. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}
