// Builds the Android bundle as Gradle's release build does: the React Native
// CLI bundles without minifying (Hermes optimises the code itself), Hermes
// compiles it with -O and a source map, and the two maps are composed into
// one. Unlike Gradle, the compiler's warnings are shown. A minimal app is
// built the same way in the same run, and the script prints both bytecode
// sizes and their ratio; it fails on any build error or a ratio above the
// target.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import plain from './plain-output.js';

const require = createRequire(import.meta.url);
const outDir = path.resolve('build/android');
const targetRatio = 1.1;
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

/** Bundles and compiles one app; returns the size of its bytecode in bytes. */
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
  return statSync(bytecode).size;
}

rmSync(outDir, { recursive: true, force: true });
const sizes = Object.fromEntries(Object.entries(apps).map(([name, app]) => [name, buildApp(app)]));
const ratio = sizes.orvanel / sizes.minimal;
const kib = bytes => `${(bytes / 1024).toFixed(0)} KiB`;
console.log(
  `Hermes bytecode: Orvanel ${kib(sizes.orvanel)}, minimal app ${kib(sizes.minimal)}, ` +
    `ratio ${ratio.toFixed(3)} (target at most ${targetRatio.toFixed(2)}): ` +
    path.relative('.', path.join(outDir, 'index.android.bundle.hbc')),
);
if (ratio > targetRatio) {
  console.error('The bytecode is above its target against the minimal app.');
  process.exit(1);
}
