/*
 * Hydrates the app in the page, then hands over the input noted before.
 */
import type {} from './earlyInput';
import { name as appName } from '../app.json';
import { browserApp } from './browserApp';
import { hydrate } from './hydrate';

hydrate(appName, browserApp(), () => {
  const early = globalThis.orvanelEarlyInput;
  globalThis.orvanelEarlyInput = 'hydrated';
  if (early !== 'hydrated') {
    // Undefined when the early script has not run.
    early?.replay();
  }
});
