import { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';

interface RegisteredApplication {
  element: React.ReactElement;
  getStyleElement(): React.ReactElement;
}

/**
 * An app's first screen prerendered: its HTML and the CSS it uses, written
 * into the page at build time so that the page shows it before any script
 * has run.
 */
export function prerenderFirstScreen(
  name: string,
  app: ComponentType,
): { html: string; css: string } {
  AppRegistry.registerComponent(name, () => app);
  const { element, getStyleElement } = (
    AppRegistry as unknown as {
      getApplication(appName: string, options?: object): RegisteredApplication;
    }
  ).getApplication(name, {});
  return { html: renderToString(element), css: renderToStaticMarkup(getStyleElement()) };
}
