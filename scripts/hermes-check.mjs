// Runs the calendar probe, bundled by Metro with the app's Babel setup, on
// the Hermes VM of hermes-engine-cli and on Node's V8, in several time zones,
// and fails on the first answer in which the two engines differ.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const zones = ['UTC', 'Europe/Paris', 'America/New_York', 'Pacific/Kiritimati', 'Africa/Douala'];
const probe = path.resolve('build/hermes/probe.js');

/**
 * Resolves the package's own package.json to find its folder, wherever npm installed it, then
 * picks the binary for this platform: linux gives linux64-bin/hermes.
 */
function hermesPath() {
  const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin' }[process.platform];
  if (!platformDir) {
    throw new Error(`hermes-engine-cli ships no VM for ${process.platform}`);
  }
  return path.join(
    path.dirname(require.resolve('hermes-engine-cli/package.json')),
    platformDir,
    'hermes',
  );
}

/**
 * Returns the child's whole standard output. spawnSync kills a child that writes more than
 * maxBuffer, 1 MiB by default, hence the larger limit.
 */
function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 512 * 1024 * 1024,
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    // The status is null when a signal ended the child, so the signal is named instead.
    throw new Error(`${path.basename(command)} failed (${result.status ?? result.signal})`);
  }
  return result.stdout;
}

run('npx', [
  'react-native',
  'bundle',
  '--config',
  'bench/hermes/metro.config.js',
  '--platform',
  'android',
  '--dev',
  'false',
  '--entry-file',
  'bench/hermes/calendarProbe.ts',
  '--bundle-output',
  probe,
]);

const hermes = hermesPath();
let failed = false;
// The same bundle runs on both engines, with the zone set through TZ in each child's environment.
for (const zone of zones) {
  const onHermes = run(hermes, [probe], { TZ: zone }).trimEnd().split('\n');
  const onV8 = run(process.execPath, [probe], { TZ: zone }).trimEnd().split('\n');
  const differing = onV8.flatMap((line, index) => (line === onHermes[index] ? [] : [index]));
  // The comparison above walks V8's lines only, so extra Hermes lines need this: 1200 answers
  // against 1203 add index 1200.
  if (onHermes.length !== onV8.length) {
    differing.push(Math.min(onHermes.length, onV8.length));
  }
  console.log(`${zone}: ${onV8.length} answers, ${differing.length} differ between Hermes and V8`);
  for (const index of differing.slice(0, 5)) {
    console.log(`  V8:     ${onV8[index]}\n  Hermes: ${onHermes[index]}`);
  }
  // Two engines that both print next to nothing would agree, so fewer than 1000 answers also fails
  // the zone.
  failed ||= differing.length > 0 || onV8.length < 1000;
}
process.exit(failed ? 1 : 0);
