/*
 * Checks how e-mail addresses are accepted, folded to one spelling per account and reduced to the
 * mailbox that mail limits count. The functions are called directly on strings, with no app or
 * store behind them. Each table row holds its title, its input and the expected result, so a new
 * case is one more row.
 */
import { normalizeEmail } from '../../../src/contract/email';
import { isValidEmail, mailboxOf } from './email';

describe('isValidEmail', () => {
  // The length rows sit on both sides of each bound. 64+1+63+1+63+1+61 makes 254; one more "d"
  // makes 255 with every label still within 63, so the total alone refuses it. The 65-character
  // local part makes an address of only 76, so there the local limit decides.
  it.each([
    ['a plain address', 'awa@example.cm', true],
    ['the shortest shape', 'a@b.c', true],
    ['surrounding blanks, which are trimmed', '  awa@example.cm\t\n', true],
    ['dots inside the local part and the domain', 'a.b@c.d.e', true],
    ['the other atom characters', "o'hara+tag/x=y_z~{1}|#$%&*?^`!-@ex-ample.cm", true],
    ['a punycode domain', 'awa@xn--exmple-cua.fr', true],
    ['a local part of 64 characters', `${'a'.repeat(64)}@example.cm`, true],
    [
      '254 characters in all',
      `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`,
      true,
    ],
    ['the empty text', '', false],
    ['no "@"', 'awa.example.cm', false],
    ['an "@" that is first', '@example.cm', false],
    ['no dot in the domain', 'awa@example', false],
    ['several "@"', 'a@b@c.d', false],
    ['a list with a comma', 'a@ex.com,victim@ex.net', false],
    ['a list with a semicolon', 'a@ex.com;victim@ex.net', false],
    ['a display name', 'Eve<eve@example.net>@x.com', false],
    ['a quoted local part', '"eve"@example.net', false],
    ['a comment', 'eve(comment)@example.net', false],
    ['an inner space', 'awa ndiaye@example.cm', false],
    ['a line break', 'awa@example.cm\nBcc: victim@ex.net', false],
    ['a leading dot', '.awa@example.cm', false],
    ['two dots in a row', 'awa..n@example.cm', false],
    ['a dot right after the "@"', 'a@.b.c', false],
    ['a last dot', 'a@b.c.', false],
    ['a hyphen at the end of a label', 'awa@example-.cm', false],
    ['an address literal', 'awa@[192.0.2.1]', false],
    ['letters outside ASCII', 'zoë@exemple.fr', false],
    ['a local part of 65 characters', `${'a'.repeat(65)}@example.cm`, false],
    [
      '255 characters in all',
      `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`,
      false,
    ],
  ])('%s', (_name, text, expected) => {
    // Trimming touches only the ends, so the line break before "Bcc:" still reaches the pattern,
    // which refuses it.
    expect(isValidEmail(text)).toBe(expected);
  });
});

describe('normalizeEmail', () => {
  it('trims and lowers, so one address has one account', () => {
    // The local part is lowered too, whereas mailboxOf keeps its case.
    expect(normalizeEmail('  Awa.Ndiaye@Example.CM ')).toBe('awa.ndiaye@example.cm');
  });
});

describe('mailboxOf', () => {
  it.each([
    ['a plain address, as it is', 'awa@example.cm', 'awa@example.cm'],
    ['a sub-address, without its tag', 'victime+42@example.cm', 'victime@example.cm'],
    ['a tag of several plus signs, from the first', 'victime+a+b@example.cm', 'victime@example.cm'],
    ['the domain in another case', 'victime+x@EXAMPLE.Cm', 'victime@example.cm'],
    ['a local part that begins with a plus, kept whole', '+tag@example.cm', '+tag@example.cm'],
  ])('%s', (_name, address, mailbox) => {
    // In "victime+a+b" the first plus is at index 7, which leaves "victime"; in "+tag" it is at 0,
    // where a cut would leave nothing before the "@".
    expect(mailboxOf(address)).toBe(mailbox);
  });
});
