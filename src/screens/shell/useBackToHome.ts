import { useEffect } from 'react';
import { BackHandler } from 'react-native';
import { ShellTab } from './tabs';

/**
 * Android's back button on Cycles or Alerts returns to Home. On Home it is
 * left to the root, which leaves the app with the user still signed in.
 */
export function useBackToHome(tab: ShellTab, selectTab: (tab: ShellTab) => void) {
  useEffect(() => {
    if (tab === 'home') {
      return undefined;
    }
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      selectTab('home');
      return true;
    });
    return () => subscription.remove();
  }, [tab, selectTab]);
}
