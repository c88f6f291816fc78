/*
 * Checks the replay rules with plain strings as targets, which is enough because the rules read
 * only each entry's kind and position, and a role alone decides the kind.
 */
import { kindOfPress, Noted, toReplay } from './earlyInputReplay';

const press = (target: string): Noted<string> => ({ target, kind: 'press' });
const send = (target: string): Noted<string> => ({ target, kind: 'send' });

describe('what is acted on once the page is interactive', () => {
  it.each([
    ['nothing when nothing was noted', [], []],
    [
      'a mode chosen, then Enter: both, in order',
      [press('Connexion'), send('password')],
      ['Connexion', 'password'],
    ],
    [
      'of several sends only the last, in its place',
      [send('Continuer'), press('Connexion'), send('Me connecter'), press('Creer')],
      ['Connexion', 'Me connecter', 'Creer'],
    ],
    ['every press when none sends', [press('Connexion'), press('Creer')], ['Connexion', 'Creer']],
    ['a send pressed twice, once', [send('Continuer'), send('Continuer')], ['Continuer']],
  ])('%s', (_name, noted, acted) => {
    // Comparing targets in order shows both what is kept and where: in the third row the sends sit
    // at 0 and 2, so index 0 is dropped and 2 stays between the presses.
    expect(toReplay(noted).map(entry => entry.target)).toEqual(acted);
  });
});

describe('a noted press', () => {
  it.each([
    ['button', 'send'],
    ['radio', 'press'],
    [null, 'press'],
  ])('on a control of role %s is a %s', (role, kind) => {
    expect(kindOfPress(role)).toBe(kind);
  });
});
