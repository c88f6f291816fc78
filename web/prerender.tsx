import App from '../src/app/App';
import { name as appName } from '../app.json';
import { drawFirstScreen } from './firstScreen';

/** The account screen, drawn into the page at build time; the browser entry takes it over. */
export function renderFirstScreen(): { html: string; css: string } {
  return drawFirstScreen(appName, App);
}
