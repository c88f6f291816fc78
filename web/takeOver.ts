import { ComponentType, startTransition } from 'react';
import { AppRegistry } from 'react-native';

/**
 * Starts the app in the page's root. When the build has drawn the first
 * screen into it, the app takes that over (hydrates it) in slices, which
 * leave the page free to answer between them; a key or a tap on a part not
 * yet taken over has React take that part over at once.
 */
export function takeOver(name: string, app: ComponentType) {
  AppRegistry.registerComponent(name, () => app);
  const rootTag = document.getElementById('root');
  startTransition(() => {
    AppRegistry.runApplication(name, { rootTag, hydrate: Boolean(rootTag?.hasChildNodes()) });
  });
}
