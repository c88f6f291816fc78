// Runs the browser journeys: builds the browser app for a service on a free
// loopback port, then hands over to Playwright, which drives the Chromium
// found on PATH (or named by CHROMIUM_PATH) and starts the service itself.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from './find-chromium.mjs';
import { freePort } from './free-port.mjs';

const chromium = findChromium();
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const webRoot = path.resolve('build/e2e-web');

const build = spawnSync(process.execPath, ['scripts/build-web.mjs', '--outDir', webRoot], {
  stdio: 'inherit',
  env: { ...process.env, ORVANEL_API_BASE_URL: origin },
});
if (build.status !== 0) {
  process.exit(build.status ?? 1);
}

const run = spawnSync(
  'npx',
  ['playwright', 'test', '--config', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, E2E_CHROMIUM: chromium, E2E_PORT: String(port), E2E_WEB_ROOT: webRoot },
  },
);
process.exit(run.status ?? 1);
