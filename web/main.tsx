/*
 * Hydrates the app, then replays input noted before that.
 */
import type {} from './earlyInput';
import App from '../src/app/App';
import { name as appName } from '../app.json';
import { hydrate } from './hydrate';

hydrate(appName, App, () => {
  const early = globalThis.orvanelEarlyInput;
  // If the early script has yet to run, `early` is undefined and this mark keeps it from
  // listening.
  globalThis.orvanelEarlyInput = 'hydrated';
  if (early !== 'hydrated') {
    early?.replay();
  }
});
