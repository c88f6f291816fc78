/*
 * Pins the texts, icons and order of the tab bar, and the tab that a key press chooses. The order
 * matters to both: the arrow, Home and End cases hold only while home is first and alerts last.
 */
import { shellTabs, tabAfterKey, tabTitle } from './tabs';

describe('tabTitle', () => {
  it.each([
    ['home', 'Tableau mobile'],
    ['cycles', 'Cycles'],
    ['alerts', 'Alertes'],
  ] as const)('titles the %s tab "%s"', (tab, title) => {
    expect(tabTitle(tab)).toBe(title);
  });
});

describe('shellTabs', () => {
  it('lists home, cycles and alerts in that order, with their labels and icons', () => {
    expect(shellTabs).toEqual([
      { tab: 'home', label: 'Accueil', icon: '⌂' },
      { tab: 'cycles', label: 'Cycles', icon: '↻' },
      { tab: 'alerts', label: 'Alertes', icon: '•' },
    ]);
  });
});

describe('tabAfterKey', () => {
  // Alerts sits at index 2, the last, so ArrowRight gives 0, home; from home at 0, ArrowLeft gives
  // 2. Enter and ArrowDown give undefined, which leaves the key to the browser.
  it.each([
    ['the right arrow steps on', 'home', 'ArrowRight', 'cycles'],
    ['the right arrow wraps round from the last', 'alerts', 'ArrowRight', 'home'],
    ['the left arrow steps back', 'alerts', 'ArrowLeft', 'cycles'],
    ['the left arrow wraps round from the first', 'home', 'ArrowLeft', 'alerts'],
    ['Home goes to the first', 'alerts', 'Home', 'home'],
    ['End goes to the last', 'home', 'End', 'alerts'],
    ['another key chooses nothing', 'cycles', 'Enter', undefined],
    ['a vertical arrow chooses nothing', 'cycles', 'ArrowDown', undefined],
  ] as const)('%s', (_case, tab, key, chosen) => {
    expect(tabAfterKey(tab, key)).toBe(chosen);
  });
});
