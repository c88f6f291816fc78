// Runs the browser journeys: builds the browser app for a service on a free
// loopback port, then hands over to Playwright, which drives the Chromium
// found on PATH (or named by CHROMIUM_PATH) and starts the service itself.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!existsSync(named)) {
      throw new Error(`CHROMIUM_PATH names ${named}, which does not exist`);
    }
    return named;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) {
        return candidate;
      }
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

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
