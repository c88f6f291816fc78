// Runs every unit suite in UTC, then the suites that read the local time
// zone once more in each zone that has caught calendar faults: daylight
// saving (Paris), west of UTC (New York) and the far east (UTC+14).
import { spawnSync } from 'node:child_process';

const zonedSuites = [
  'src/cycle/',
  'src/app/profile',
  'src/screens/auth/registrationRecord',
  'server/src/alerts/',
];
const otherZones = ['Europe/Paris', 'America/New_York', 'Pacific/Kiritimati'];
const extraArgs = process.argv.slice(2);

function jest(zone, paths) {
  console.log(`\n— unit tests, TZ=${zone}${paths.length ? ` (${paths.join(', ')})` : ''}`);
  const run = spawnSync('npx', ['jest', ...extraArgs, ...paths], {
    stdio: 'inherit',
    env: { ...process.env, TZ: zone },
  });
  if (run.status !== 0) {
    process.exit(run.status ?? 1);
  }
}

jest('UTC', []);
for (const zone of otherZones) {
  jest(zone, zonedSuites);
}
