export type ShellTab = 'home' | 'cycles' | 'alerts';

const titles: Record<ShellTab, string> = {
  home: 'Tableau mobile',
  cycles: 'Cycles',
  alerts: 'Alertes',
};

/** The header title shown above the content of `tab`. */
export function tabTitle(tab: ShellTab): string {
  return titles[tab];
}

/** The cells of the tab bar, in the order they are shown. */
export const shellTabs: readonly { tab: ShellTab; label: string; icon: string }[] = [
  { tab: 'home', label: 'Accueil', icon: '\u2302' },
  { tab: 'cycles', label: 'Cycles', icon: '\u21bb' },
  { tab: 'alerts', label: 'Alertes', icon: '\u2022' },
];
