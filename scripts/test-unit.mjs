// Runs every unit suite in UTC, then the suites that read the local time
// zone once more in each zone that has caught calendar faults: daylight
// saving (Paris), west of UTC (New York) and the far east (UTC+14).
// The store's suites run on PostgreSQL too: on the server that PG_TEST_URL
// names, else on one started here for the run and stopped after it.
import { spawnSync } from 'node:child_process';
import { startTestPostgres } from './postgres-test-server.mjs';

const zonedSuites = [
  'src/cycle/',
  'src/app/profile',
  'src/screens/auth/registrationRecord',
  'src/screens/shell/localDayWatch',
  'src/screens/shell/NativeShell.day',
  'server/src/alerts/',
  'server/src/calendar/',
  'server/src/calendarFeed/',
];
const otherZones = ['Europe/Paris', 'America/New_York', 'Pacific/Kiritimati'];
const extraArgs = process.argv.slice(2);
const underCi = process.env.CI === 'true';

function jest(zone, paths, env) {
  console.log(`\n— unit tests, TZ=${zone}${paths.length ? ` (${paths.join(', ')})` : ''}`);
  const run = spawnSync('npx', ['jest', ...extraArgs, ...paths], {
    stdio: 'inherit',
    env: { ...process.env, ...env, TZ: zone },
  });
  return run.status ?? 1;
}

async function postgresForTests() {
  if (process.env.PG_TEST_URL) {
    return { url: process.env.PG_TEST_URL, stop: () => {} };
  }
  const started = Date.now();
  try {
    const server = await startTestPostgres();
    console.log(
      `— PostgreSQL test server started in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    return server;
  } catch (error) {
    const line = `PostgreSQL half of the store tests skipped: ${error.message.split('\n')[0]}`;
    if (underCi) {
      console.error(`${line} (a failure under CI)`);
      process.exit(1);
    }
    console.log(`— ${line}`);
    return undefined;
  }
}

const postgres = await postgresForTests();
// Ctrl-C reaches Jest too; the server is stopped once it has exited.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
let status = 0;
try {
  const env = postgres ? { PG_TEST_URL: postgres.url } : {};
  status = jest('UTC', [], env);
  for (const zone of otherZones) {
    if (status === 0) {
      status = jest(zone, zonedSuites, env);
    }
  }
} finally {
  postgres?.stop();
}
process.exit(status);
