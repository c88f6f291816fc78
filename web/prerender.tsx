import { AppRegistry } from 'react-native';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import App from '../src/app/App';
import { name as appName } from '../app.json';

/**
 * The first screen of the app, the account screen, as HTML and the CSS it
 * uses, drawn at build time so that the page shows it before any script has
 * run. The browser entry then hydrates it.
 */
export function renderFirstScreen(): { html: string; css: string } {
  AppRegistry.registerComponent(appName, () => App);
  const { element, getStyleElement } = (
    AppRegistry as unknown as {
      getApplication(
        name: string,
        options?: object,
      ): {
        element: React.ReactElement;
        getStyleElement(): React.ReactElement;
      };
    }
  ).getApplication(appName, {});
  const html = renderToString(element);
  const css = renderToStaticMarkup(getStyleElement());
  return { html, css };
}
