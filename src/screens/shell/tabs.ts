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

/**
 * The tab that a key pressed on the tab bar chooses, as in any tab list:
 * the arrows step to the next or previous cell and wrap round, Home and End
 * go to the first and the last. Other keys choose nothing.
 */
export function tabAfterKey(tab: ShellTab, key: string): ShellTab | undefined {
  const at = shellTabs.findIndex(item => item.tab === tab);
  const last = shellTabs.length - 1;
  const moves: Record<string, number> = {
    ArrowRight: at === last ? 0 : at + 1,
    ArrowLeft: at === 0 ? last : at - 1,
    Home: 0,
    End: last,
  };
  return key in moves ? shellTabs[moves[key]].tab : undefined;
}
