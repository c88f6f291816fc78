/*
 * Checks that a full name gives its first word, cut at runs of blanks, tabs or line breaks, and
 * that a text without words gives "Abonne".
 */
import { firstNameFromFullName } from './firstName';

describe('firstNameFromFullName', () => {
  it.each([
    ['a single word', 'Awa', 'Awa'],
    ['three words with blanks around', '  Awa Marie   Ndiaye  ', 'Awa'],
    ['words cut at tabs and line breaks', '\tJean-Luc\nMbarga', 'Jean-Luc'],
    ['the empty text', '', 'Abonne'],
    ['blanks only', '   \t ', 'Abonne'],
  ])('gives the first word of %s', (_case, fullName, first) => {
    expect(firstNameFromFullName(fullName)).toBe(first);
  });
});
