// Mailboxes as the service writes them in the From header: the rule of a
// plain one, its address, and the VAPID subject that names it.
import { isHttps } from '../securityHeaders';
import { isValidEmail } from '../validation/email';

/** The sender when none is set: this machine's, so it has no dotted domain. */
export const defaultMailFrom = 'Orvanel <no-reply@localhost>';

/**
 * MAIL_FROM: one plain mailbox, an address alone or a display name and the
 * address in angle brackets, on one line. The address follows the rule of
 * the accounts' addresses; the name holds no character that a mail header
 * reads as a list, a quote, a comment or a second address. The default, on
 * this machine, has no dotted domain and is taken as it is.
 */
export function isPlainMailbox(text: string): boolean {
  if (text === defaultMailFrom) {
    return true;
  }
  if (/[\p{C}\p{Zl}\p{Zp}]/u.test(text)) {
    return false;
  }
  const named = /^([\p{L}\p{M}\p{N} .'&+!_-]{1,100}?) ?<([^<>\s]+)>$/u.exec(text);
  const address = named ? named[2] : text;
  return (named === null || named[1].trim() !== '') && isValidEmail(address);
}

/** The address of a mailbox written as MAIL_FROM takes it: "Name <address>" or the address alone. */
export function mailboxAddressOf(mailbox: string): string {
  return /<([^<>\s]+)>$/.exec(mailbox)?.[1] ?? mailbox;
}

/**
 * The VAPID subject, by which a push service reaches the operator: the
 * service's public https:// address, else the mailbox of MAIL_FROM.
 */
export function vapidSubjectOf(publicUrl: string | undefined, from: string): string {
  return publicUrl !== undefined && isHttps(publicUrl)
    ? publicUrl
    : `mailto:${mailboxAddressOf(from)}`;
}
