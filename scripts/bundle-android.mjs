// Builds the Android bundle as Gradle's release build does: the React Native
// CLI bundles without minifying (Hermes optimises the code itself), Hermes
// compiles it with -O and a source map, and the two maps are composed into
// one. Unlike Gradle, the compiler's warnings are shown. A minimal app is
// built the same way in the same run, and the script prints both bytecode
// sizes and their ratio, with the share of the app's own modules and the
// largest packages the minimal app does without, read from the composed
// maps. It fails on any build error, or above the ratio that a library
// pulled in whole would pass: a few more kilobytes cost a phone nothing.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import shares from './bytecode-shares.js';
import plain from './plain-output.js';

const require = createRequire(import.meta.url);
const outDir = path.resolve('build/android');
const guardRatio = 1.3;
const apps = {
  orvanel: { entryFile: 'index.js', outDir },
  minimal: {
    entryFile: 'bench/android/minimal/index.js',
    outDir: path.join(outDir, 'minimal'),
  },
};

function run(command, args) {
  console.log(`$ ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['inherit', 'pipe', 'pipe'],
  });
  process.stdout.write(plain.plainOutput(result.stdout));
  process.stderr.write(plain.plainOutput(result.stderr));
  if (result.status !== 0) {
    console.error(`${path.basename(command)} failed (${result.status ?? result.signal})`);
    process.exit(1);
  }
}

function hermesCompilerPath() {
  const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform
  ];
  const packageDir = path.dirname(require.resolve('hermes-compiler/package.json'));
  return path.join(
    packageDir,
    'hermesc',
    platformDir,
    process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
  );
}

/** Bundles and compiles one app; returns the size of its bytecode in bytes and who its bytes belong to. */
function buildApp({ entryFile, outDir: appDir }) {
  const bundle = path.join(appDir, 'index.android.bundle');
  const packagerMap = `${bundle}.packager.map`;
  const bytecode = `${bundle}.hbc`;
  mkdirSync(appDir, { recursive: true });
  run('npx', [
    'react-native',
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--reset-cache',
    '--entry-file',
    entryFile,
    '--bundle-output',
    bundle,
    '--assets-dest',
    path.join(appDir, 'res'),
    '--sourcemap-output',
    packagerMap,
    '--minify',
    'false',
  ]);
  // -output-source-map writes the compiler's map beside the bytecode.
  run(hermesCompilerPath(), [
    '-emit-binary',
    '-max-diagnostic-width=80',
    '-out',
    bytecode,
    bundle,
    '-O',
    '-output-source-map',
  ]);
  run(process.execPath, [
    require.resolve('react-native/scripts/compose-source-maps.js'),
    packagerMap,
    `${bytecode}.map`,
    '-o',
    `${bundle}.map`,
  ]);
  return {
    bytes: statSync(bytecode).size,
    owners: shares.bytecodeShares(JSON.parse(readFileSync(`${bundle}.map`, 'utf8'))),
  };
}

rmSync(outDir, { recursive: true, force: true });
const built = Object.fromEntries(Object.entries(apps).map(([name, app]) => [name, buildApp(app)]));
const { orvanel, minimal } = built;
const ratio = orvanel.bytes / minimal.bytes;
const kib = bytes => `${(bytes / 1024).toFixed(0)} KiB`;
const percent = (part, whole) => `${((100 * part) / whole).toFixed(1)} %`;
const attributed = shares.attributedBytes(orvanel.owners);
const beyondMinimal = [...orvanel.owners.packages]
  .filter(([name]) => !minimal.owners.packages.has(name))
  .sort((a, b) => b[1] - a[1]);
console.log(
  `Hermes bytecode: Orvanel ${kib(orvanel.bytes)}, minimal app ${kib(minimal.bytes)}, ` +
    `ratio ${ratio.toFixed(3)} (at most ${guardRatio.toFixed(2)}): ` +
    path.relative('.', path.join(outDir, 'index.android.bundle.hbc')),
);
console.log(
  `  the app's own modules: ${kib(orvanel.owners.own)}, ` +
    `${percent(orvanel.owners.own, attributed)} of the ${kib(attributed)} the source map attributes`,
);
console.log(
  `  packages the minimal app does without: ${
    beyondMinimal
      .slice(0, 5)
      .map(([name, bytes]) => `${name} ${kib(bytes)}`)
      .join(', ') || 'none'
  }`,
);
if (ratio > guardRatio) {
  console.error(
    'The bytecode is above its guard against the minimal app: has a library been pulled in whole?',
  );
  process.exit(1);
}
