// RFC 5321's characters: a dot-atom local part and a domain of letters,
// digits and inner hyphens. Nothing that a mail header would read as a list,
// a display name, a quoted string or a comment ("," ";" "<" '"' "(").
const atom = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const mailboxPattern = new RegExp(`^(${atom}(?:\\.${atom})*)@(${label}(?:\\.${label})+)$`);

/** The longest address that fits a forward path (RFC 5321: 256 octets less the brackets). */
const maxAddressLength = 254;
const maxLocalPartLength = 64;

/**
 * One plain mailbox, after trimming: local part and domain of RFC 5321's
 * characters, no quotes, comments or display names, a domain of two labels
 * or more, 254 characters at most.
 */
export function isValidEmail(text: string): boolean {
  const address = text.trim();
  const match = address.length <= maxAddressLength ? mailboxPattern.exec(address) : null;
  return match !== null && match[1].length <= maxLocalPartLength;
}
