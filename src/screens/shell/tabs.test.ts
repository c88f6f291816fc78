import { shellTabs, tabTitle } from './tabs';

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
