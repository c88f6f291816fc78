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

/**
 * The mailbox an address delivers to, as the limits on e-mails count it:
 * the local part without its `+tag` (a sub-address reaches the same
 * mailbox) and the domain in lower case. Any other spelling of the local
 * part is the domain's own business and is kept.
 */
export function mailboxOf(address: string): string {
  const text = address.trim();
  const at = text.lastIndexOf('@');
  if (at < 0) {
    return text;
  }
  const local = text.slice(0, at);
  const plus = local.indexOf('+');
  return `${plus > 0 ? local.slice(0, plus) : local}@${text.slice(at + 1).toLowerCase()}`;
}
