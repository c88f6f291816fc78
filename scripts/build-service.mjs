// `npm run build:service`: the service compiled to JavaScript for
// production, in build/service/: main.js (the service, with the calendar and
// the contract it takes from the app), storeThread.js and storeReader.js (the
// SQLite store's writer and reader threads) and storeRules.js (the rules the
// store applies, which the writer loads), each one file, so that a start
// reads four files rather than some eight hundred modules. The route
// schemas' validators and serialisers are compiled first
// (scripts/compiled-schemas.ts) and bundled into main.js, so that a start
// compiles none of them. The native drivers, PostgreSQL's and the mailer's,
// and the packages loaded at their first use (the common-password lists, Web
// Push, the calendar generator) stay packages of their own, so that a start
// neither reads nor parses them. Tests and
// development run the sources under tsx instead; `npm run typecheck` checks
// the types, which esbuild leaves aside.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The service's entries, each built into a file of its own. */
export const serviceEntries = [
  'server/src/main.ts',
  'server/src/store/storeThread.ts',
  'server/src/store/storeReader.ts',
  'server/src/storeRules.ts',
];

/**
 * The schema compilers, which only the build runs when it compiles the
 * schemas: left to node_modules then, never read at start.
 */
const schemaCompilers = ['ajv', '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler'];

/**
 * The route schemas compiled into `file` (see scripts/compiled-schemas.ts),
 * and the esbuild plugin that bundles them in place of the empty module.
 */
function compiledSchemasPlugin(file) {
  const compiled = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/compiled-schemas.ts', file],
    { cwd: root, encoding: 'utf8' },
  );
  if (compiled.status !== 0) {
    throw new Error(`the route schemas could not be compiled:\n${compiled.stderr}`);
  }
  return {
    name: 'compiled-schemas',
    setup(bundle) {
      bundle.onResolve({ filter: /[/\\]validation[/\\]compiledSchemas$/ }, () => ({ path: file }));
    },
  };
}

/**
 * Bundles `entryPoints` for Node into `outdir`, one file each, as the
 * service is built; with `compileSchemas`, the route schemas compiled in.
 */
export async function buildForNode(entryPoints, outdir, { compileSchemas = false } = {}) {
  mkdirSync(outdir, { recursive: true });
  // Inside the repository, so that the requires of the compiled code find their packages.
  const schemasFile = path.resolve(root, outdir, '.compiled-schemas.js');
  const plugins = compileSchemas ? [compiledSchemasPlugin(schemasFile)] : [];
  try {
    await buildBundles(entryPoints, outdir, plugins);
  } finally {
    rmSync(schemasFile, { force: true });
  }
}

async function buildBundles(entryPoints, outdir, plugins) {
  await build({
    absWorkingDir: root,
    entryPoints,
    outdir,
    entryNames: '[name]',
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: true,
    external: [
      'better-sqlite3',
      'argon2',
      'pg',
      'nodemailer',
      '@zxcvbn-ts/language-common',
      'web-push',
      'ical-generator',
      ...(plugins.length > 0 ? schemaCompilers : []),
    ],
    logLevel: 'warning',
    plugins,
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  // Another folder than build/service may be given, for a test.
  const outdir = process.argv[2] ?? 'build/service';
  buildForNode(serviceEntries, outdir, { compileSchemas: true }).then(
    () => console.log(`service built in ${outdir} (${Math.round(performance.now() - started)} ms)`),
    error => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
