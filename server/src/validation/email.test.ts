import { isValidEmail, normalizeEmail } from './email';

describe('isValidEmail', () => {
  it.each([
    ['a plain address', 'awa@example.cm', true],
    ['the shortest shape', 'a@b.c', true],
    ['surrounding blanks, which are trimmed', '  awa@example.cm\t\n', true],
    ['several "@"', 'a@b@c.d', true],
    ['several dots on both sides', 'a.b@c.d.e', true],
    ['a dot later than one right after the "@"', 'a@.b.c', true],
    ['a last dot with another one before it', 'a@b.c.', true],
    ['letters outside ASCII', 'zoë@exemple.fr', true],
    ['the empty text', '', false],
    ['blanks only', '   ', false],
    ['no "@"', 'awa.example.cm', false],
    ['an "@" that is first', '@example.cm', false],
    ['no dot after the "@"', 'awa@example', false],
    ['the only dot right after the "@"', 'awa@.cm', false],
    ['the only dot last', 'awa@example.', false],
    ['a dot only before the "@"', 'a.b@cd', false],
    ['an inner space', 'awa ndiaye@example.cm', false],
    ['an inner tab after the "@"', 'awa@exa\tmple.cm', false],
    ['an inner no-break space', 'awa@exa\u00a0mple.cm', false],
  ])('%s', (_name, text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });
});

describe('normalizeEmail', () => {
  it('trims and lowers, so one address has one account', () => {
    expect(normalizeEmail('  Awa.Ndiaye@Example.CM ')).toBe('awa.ndiaye@example.cm');
  });
});
