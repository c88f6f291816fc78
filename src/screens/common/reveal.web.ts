import type { View } from 'react-native';

/**
 * Scrolls the page so that the view stands in the middle of the screen,
 * clear of the tab bar that floats over the bottom of the shell.
 */
export function reveal(view: View | null) {
  // react-native-web's views are the page's own elements.
  const element = view as unknown as HTMLElement | null;
  element?.scrollIntoView?.({ block: 'center' });
}
