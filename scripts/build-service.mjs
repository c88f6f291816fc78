// `npm run build:service`: the service compiled to JavaScript for
// production, in build/service/: main.js (the service, with the calendar and
// the contract it takes from the app), storeThread.js and storeReader.js (the
// SQLite store's writer and reader threads) and storeRules.js (the rules the
// store applies, which the writer loads), each one file, so that a start
// reads four files rather than some eight hundred modules. The native drivers, PostgreSQL's and the mailer's,
// and the packages loaded at their first use (the common-password lists, Web
// Push, the calendar generator) stay packages of their own, so that a start
// neither reads nor parses them. Tests and
// development run the sources under tsx instead; `npm run typecheck` checks
// the types, which esbuild leaves aside.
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

/** Bundles `entryPoints` for Node into `outdir`, one file each, as the service is built. */
export async function buildForNode(entryPoints, outdir) {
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
    ],
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  // Another folder than build/service may be given, for a test.
  const outdir = process.argv[2] ?? 'build/service';
  buildForNode(serviceEntries, outdir).then(
    () => console.log(`service built in ${outdir} (${Math.round(performance.now() - started)} ms)`),
    error => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
