/*
 * Runs the e-mail check on single texts, one table for accepted shapes and one for refused ones;
 * both hold the rule to a loose shape, not to full address syntax.
 */
import { isValidEmail } from './isValidEmail';

describe('isValidEmail', () => {
  it.each([
    ['a plain address', 'awa@exemple.com'],
    ['blanks around it, which are trimmed', '  awa@exemple.com \t'],
    ['several dots after the "@"', 'awa@mail.exemple.cm'],
    ['a second "@"', 'a@b@c.d'],
    ['a dot that is not right after the "@"', 'awa@x..cm'],
    ['the shortest shape', 'a@b.c'],
  ])('accepts %s', (_name, text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  // A dot counts only after an "@" with something between: "awa.ndiaye@exemple" has its dot too
  // early.
  it.each([
    ['the empty text', ''],
    ['no "@"', 'awa.exemple.com'],
    ['nothing before the "@"', '@exemple.com'],
    ['no dot after the "@"', 'awa.ndiaye@exemple'],
    ['a dot right after the "@"', 'awa@.com'],
    ['a dot that is last', 'awa@exemple.'],
    ['a blank inside', 'awa ndiaye@exemple.com'],
    ['a line break inside', 'awa@exem\nple.com'],
  ])('refuses %s', (_name, text) => {
    expect(isValidEmail(text)).toBe(false);
  });
});
