/*
 * Checks which MAIL_FROM values pass as one plain mailbox; the last column of each row is the
 * expected answer.
 */
import { defaultMailFrom, isPlainMailbox } from './mailbox';

describe('MAIL_FROM', () => {
  // The default passes only because it is compared whole before any other rule; mailhost, equally
  // without a dot, is refused by the address rule. Control characters are looked for in the
  // untrimmed text, so a newline at the very end still fails. A name of one space matches the
  // pattern but is empty once trimmed.
  it.each([
    ['an address alone', 'alertes@orvanel.cm', true],
    ['a display name and the address', 'Orvanel <alertes@orvanel.cm>', true],
    [
      'a display name with accents and an apostrophe',
      "L'équipe Orvanel <alertes@orvanel.cm>",
      true,
    ],
    ['the default, on this machine', defaultMailFrom, true],
    ['a name without a space before the address', 'Orvanel<alertes@orvanel.cm>', true],
    ['a newline and a second header', 'alertes@orvanel.cm\nBcc: victim@example.net', false],
    ['a carriage return', 'Orvanel <alertes@orvanel.cm>\r', false],
    ['a newline at the end, which trimming would hide', 'alertes@orvanel.cm\n', false],
    ['a tab', 'Orvanel\t<alertes@orvanel.cm>', false],
    ['a NUL', 'alertes@orvanel.cm\u0000', false],
    ['a line separator', 'Orvanel\u2028<alertes@orvanel.cm>', false],
    ['two addresses', 'alertes@orvanel.cm, victim@example.net', false],
    ['a second address in the name', 'victim@example.net <alertes@orvanel.cm>', false],
    ['a quoted name', '"Orvanel" <alertes@orvanel.cm>', false],
    ['a comment', 'alertes@orvanel.cm (Orvanel)', false],
    ['a name alone', 'Orvanel', false],
    ['an empty name', ' <alertes@orvanel.cm>', false],
    ['another machine without a dotted domain', 'Orvanel <alertes@mailhost>', false],
  ])('%s', (_name, text, taken) => {
    expect(isPlainMailbox(text)).toBe(taken);
  });
});
