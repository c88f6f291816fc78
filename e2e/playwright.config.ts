/*
 * Configures Playwright to run the journeys in Chromium emulating a Pixel 7, against a local
 * server whose port comes from the environment.
 */
import { defineConfig, devices } from '@playwright/test';

const port = process.env.E2E_PORT;
// An empty string counts as unset; E2E_WEB_ROOT is checked here but not used below.
if (!port || !process.env.E2E_CHROMIUM || !process.env.E2E_WEB_ROOT) {
  throw new Error(
    'Run the journeys with `npm run test:e2e`, which builds the app and finds Chromium.',
  );
}

/**
 * Keys after the Pixel 7 spread override the device's own values, so keep them below it.
 */
export default defineConfig({
  testDir: '.',
  outputDir: '../e2e-artifacts/results',
  globalSetup: './globalSetup.ts',
  // Each journey has its own account and client address: they run side by side.
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ?? '50%',
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    locale: 'fr-FR',
    timezoneId: 'Africa/Douala',
    launchOptions: {
      executablePath: process.env.E2E_CHROMIUM,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    },
    trace: 'retain-on-failure',
  },
});
