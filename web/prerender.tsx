import { name as appName } from '../app.json';
import { browserApp } from './browserApp';
import { prerenderFirstScreen } from './firstScreen';

/** The account screen, prerendered into the page; the browser entry hydrates it. */
export function prerender(): { html: string; css: string } {
  return prerenderFirstScreen(appName, browserApp());
}
