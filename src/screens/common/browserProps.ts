import { Platform } from 'react-native';

// Props that only react-native-web reads. React Native's types do not know
// them, and the phone has no use for them, so they are given in the browser only.
const inBrowser = Platform.OS === 'web';

/** A heading's level: react-native-web draws h1, h2… from it. */
export function headingLevel(level: 1 | 2): object {
  return inBrowser ? { 'aria-level': level } : {};
}

/** Keeps an element out of the Tab order while it can still take focus from code. */
export const focusableFromCode: object = inBrowser ? { tabIndex: -1 } : {};

/** A handler of keys pressed while the element has the keyboard's focus. */
export function onKeyDown(handler: (event: { key: string; preventDefault(): void }) => void) {
  return inBrowser ? { onKeyDown: handler } : {};
}

/** A link to another page, opened in a new tab, which the browser follows without any script. */
export function linkTo(url: string): object {
  return inBrowser ? { href: url, hrefAttrs: { target: '_blank', rel: 'noopener' } } : {};
}
