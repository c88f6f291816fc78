import { ComponentType, createElement, useEffect } from 'react';
import { AppRegistry } from 'react-native';

/**
 * Starts the app in the page's root. When the build has prerendered the
 * first screen into it, the app hydrates it in one go: hydrated in slices,
 * the screen gained nothing, since a key or a tap that came between two
 * slices made React drop the slices done and hydrate the whole screen again
 * before it answered, so the first key waited longer. `onHydrated` runs once
 * the page is interactive, after the effects of the screens' first drawing.
 */
export function hydrate(name: string, app: ComponentType, onHydrated?: () => void) {
  // A root of no element of its own: the prerendered page matches it as it is.
  function Hydrated() {
    useEffect(() => onHydrated?.(), []);
    return createElement(app);
  }
  AppRegistry.registerComponent(name, () => (onHydrated ? Hydrated : app));
  const rootTag = document.getElementById('root');
  AppRegistry.runApplication(name, { rootTag, hydrate: Boolean(rootTag?.hasChildNodes()) });
}
