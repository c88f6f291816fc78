import { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

/**
 * Starts the app in the page's root. When the build has drawn the first
 * screen into it, the app takes that over (hydrates it) in one go. Taken
 * over in slices, the screen gained nothing: a key or a tap that came
 * between two slices made React drop the slices done and take the whole
 * screen over again before it answered, so the first key waited longer.
 */
export function takeOver(name: string, app: ComponentType) {
  AppRegistry.registerComponent(name, () => app);
  const rootTag = document.getElementById('root');
  AppRegistry.runApplication(name, { rootTag, hydrate: Boolean(rootTag?.hasChildNodes()) });
}
