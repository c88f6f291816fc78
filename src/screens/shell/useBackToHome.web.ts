import type { ShellTab } from './tabs';

/** A browser has no back button for the app: its own moves through the page's history. */
export function useBackToHome(_tab: ShellTab, _selectTab: (tab: ShellTab) => void) {}
