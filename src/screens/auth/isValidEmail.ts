// Something, "@", something, ".", something, with no blank inside. Further
// "@" and dots are allowed: the service has the last word on an address.
const emailShape = /^\S+@\S+\.\S+$/;

/** True when `text`, trimmed, has the shape of an e-mail address. */
export function isValidEmail(text: string): boolean {
  return emailShape.test(text.trim());
}
