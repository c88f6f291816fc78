import { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

/**
 * Starts the app in the page's root. When the build has prerendered the
 * first screen into it, the app hydrates it in one go: hydrated in slices,
 * the screen gained nothing, since a key or a tap that came between two
 * slices made React drop the slices done and hydrate the whole screen again
 * before it answered, so the first key waited longer. `onHydrated` runs once
 * the page is interactive.
 */
export function hydrate(name: string, app: ComponentType, onHydrated?: () => void) {
  AppRegistry.registerComponent(name, () => app);
  const rootTag = document.getElementById('root');
  AppRegistry.runApplication(name, {
    rootTag,
    hydrate: Boolean(rootTag?.hasChildNodes()),
    // The root view's ref, set as the first drawing commits; the handlers are in place by then.
    callback: onHydrated && (() => setTimeout(onHydrated, 0)),
  });
}
