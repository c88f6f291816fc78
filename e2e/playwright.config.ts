import { defineConfig, devices } from '@playwright/test';

const port = process.env.E2E_PORT;
// An empty string counts as unset; E2E_WEB_ROOT is checked here but not used below.
if (!port || !process.env.E2E_CHROMIUM || !process.env.E2E_WEB_ROOT) {
  throw new Error(
    'Run the journeys with `npm run test:e2e`, which builds the app and finds Chromium.',
  );
}

/**
 * How many journeys run at once: E2E_WORKERS as a count ("4") or a share of
 * the cores ("50%"), half the cores by default. Playwright takes a count only
 * as a number.
 */
function workersOf(setting: string | undefined): number | string {
  if (setting === undefined || setting === '') {
    return '50%';
  }
  return /^\d+$/.test(setting) ? Number(setting) : setting;
}

export default defineConfig({
  testDir: '.',
  outputDir: '../e2e-artifacts/results',
  globalSetup: './globalSetup.ts',
  // Each journey has its own account and client address: they run side by side.
  fullyParallel: true,
  workers: workersOf(process.env.E2E_WORKERS),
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
