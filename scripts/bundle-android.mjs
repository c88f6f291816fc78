// Builds the release Android bundle with the React Native CLI and compiles it
// to Hermes bytecode with the compiler that react-native ships, as the
// Android build would. Any error of either step fails the script.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import plain from './plain-output.js';

const require = createRequire(import.meta.url);
const outDir = path.resolve('build/android');
const bundle = path.join(outDir, 'index.android.bundle');
const bytecode = `${bundle}.hbc`;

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

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
run('npx', [
  'react-native',
  'bundle',
  '--platform',
  'android',
  '--dev',
  'false',
  '--entry-file',
  'index.js',
  '--bundle-output',
  bundle,
  '--assets-dest',
  path.join(outDir, 'res'),
  '--reset-cache',
]);
run(hermesCompilerPath(), ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);
const kib = size => `${(statSync(size).size / 1024).toFixed(0)} KiB`;
console.log(
  `bundle ${kib(bundle)}, Hermes bytecode ${kib(bytecode)}: ${path.relative('.', bytecode)}`,
);
