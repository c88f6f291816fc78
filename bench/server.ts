// `npm run bench:server`: the service under load on loopback (autocannon),
// each figure against a reference measured in the same run, and its target.
// - Durable writes: the preferences route (bearer check, validation, one
//   write that changes the row, each synced to disk before the answer)
//   against `/api/bench/no-store`, a route of the same service that reads
//   the same body by the same schemas through the same hooks and touches no
//   store, with the same load generator and connections, in alternating
//   rounds whose medians are compared; with 10 connections, then 64. The
//   writes go to 64 accounts in turn.
// - The load generator is not the limit: the no-store route, and a bare
//   Fastify route in a process of its own, each loaded by one autocannon
//   and by two (worker threads) with the same connections.
// - Log-ins, over 64 accounts in turn, against what the cores allow: cores
//   ÷ one password check's time alone, timed in the service's process just
//   before each round of log-ins (target: 0.75 or more); and the
//   preferences' p99 while log-ins run at full rate against its p99 without,
//   in alternating rounds (target: 5 times at most).
//   The log-ins' figure is also printed against the hashing threads alone.
// - With 64 connections, durable writes ÷ disk syncs (traced with strace on
//   SQLite, read from pg_stat_wal on PostgreSQL; target 4 or more) beside
//   one fdatasync's time on the data's disk. On SQLite this and the next
//   figures are taken on a second service, in a folder of its own, the only
//   one under strace: strace stops the service it traces at every sync.
// - Under a steady 200 writes a second: the disk syncs on the service's
//   main thread (target none), the p99 of a page that reads nothing from the
//   store against its p99 with no load (target 2× at most) and the event
//   loop's longest delay (target 20 ms at most).
// - The cold start, spawn to first answer, of the compiled service on an
//   empty database against a bare Fastify app built and started the same
//   way (target 2× at most), and with 1,000,000 accounts against the empty
//   start (target 1.25× at most; `BENCH_ACCOUNTS` for another count), then
//   once after an unclean stop, when the whole file is checked first.
// - On SQLite, last, the preferences route with secure delete on and off,
//   two services loaded in turn (BENCH_SECURE_DELETE=off runs the whole
//   benchmark without it).
// `BENCH_SECONDS` (10 by default) per load, `BENCH_ROUNDS` (3) alternating
// rounds. Latencies are whole milliseconds (autocannon's resolution), the
// mean excepted. `-- --db postgres` runs it on PostgreSQL: in a fresh schema
// of the server that PG_TEST_URL names, else of one started for the run
// from Debian's binaries, with fsync and synchronous commit on (no cold
// start there).
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon, { Options, Result } from 'autocannon';
import pg from 'pg';
import { benchAccount } from './benchAccount';
import { changingPreferencesOf, preferences } from './changingPreferences';
import { coldStarts } from './coldStart';
import { median, quantile } from './median.mjs';
import { canTrace, fdatasyncTimes, syncsBetween, traced } from './diskSyncs';
import { readyLine } from './readyLine';
import { createScratchSchema, ScratchSchema } from '../server/src/fixtures/postgresTesting';
import { freePort } from '../scripts/free-port.mjs';
import { startTestPostgres } from '../scripts/postgres-test-server.mjs';
import { buildForNode, serviceEntries } from '../scripts/build-service.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const accountsAtStart = Number(process.env.BENCH_ACCOUNTS ?? 1_000_000);
const connections = 10;
const manyConnections = 64;
/** The accounts the writes and log-ins go to in turn. */
const accounts = 64;
const root = path.resolve(__dirname, '..');

const targets = {
  writesOverNoStore: 0.75,
  loginsOverPossible: 0.75,
  p99UnderLoginsOverAlone: 5,
  writesPerSync: 4,
  pageP99UnderWritesOverIdle: 2,
  longestLoopDelayMs: 20,
  coldStartOverBare: 2,
  fullStartOverEmpty: 1.25,
};

interface Target {
  child: ChildProcess;
  service: number;
  probes: number;
  hashingThreads: number;
  pid: number;
}

function readEngine(): 'sqlite' | 'postgres' {
  const args = process.argv.slice(2);
  const at = args.indexOf('--db');
  const engine = at === -1 ? 'sqlite' : args[at + 1];
  if (engine !== 'sqlite' && engine !== 'postgres') {
    console.error('usage: npm run bench:server [-- --db sqlite|postgres]');
    process.exit(2);
  }
  return engine;
}

interface Database {
  /** Empty for SQLite in the data folder. */
  url: string;
  name: string;
  close(): Promise<void>;
}

async function openDatabase(engine: 'sqlite' | 'postgres'): Promise<Database> {
  if (engine === 'sqlite') {
    const secureDelete = process.env.BENCH_SECURE_DELETE === 'off' ? 'off' : 'on';
    return {
      url: '',
      name: `SQLite (WAL, synchronous FULL, secure delete ${secureDelete})`,
      close: async () => {},
    };
  }
  const given = process.env.PG_TEST_URL;
  const server = given ? undefined : await startTestPostgres({ durable: true });
  let schema: ScratchSchema;
  try {
    schema = await createScratchSchema(given ?? server!.url);
  } catch (error) {
    server?.stop();
    throw error;
  }
  return {
    url: schema.url,
    name: given ? 'PostgreSQL (PG_TEST_URL)' : 'PostgreSQL (started for the run, fsync on)',
    async close() {
      await schema.drop();
      server?.stop();
    },
  };
}

/** The service in a process of its own; under strace when `syncLog` is given. */
function startTarget(
  dataDir: string,
  databaseUrl: string,
  syncLog?: string,
  env: NodeJS.ProcessEnv = {},
): Promise<Target> {
  const command = [
    process.execPath,
    '-r',
    './server/threadPool.cjs',
    '--import',
    'tsx',
    'bench/server-target.ts',
    dataDir,
    ...(databaseUrl ? [databaseUrl] : []),
  ];
  const [file, ...args] = syncLog ? traced(syncLog, command) : command;
  const child = spawn(file, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return readyLine<Omit<Target, 'child'>>(child).then(ready => ({ child, ...ready }));
}

/** The bare Fastify app (bench/bare-app.ts) in a process of its own: its port. */
async function startBare(): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-app.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', chunk => String(chunk).includes('listening') && resolve());
    child.once('exit', code => reject(new Error(`the bare app exited with ${code}`)));
  });
  return { child, port };
}

async function stop(child: ChildProcess, pid = child.pid!) {
  const exited = new Promise(resolve => child.once('exit', resolve));
  process.kill(pid, 'SIGTERM');
  await exited;
}

async function postJson(url: string, body: unknown) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) {
    throw new Error(`${url} answered ${response.status}`);
  }
  return (await response.json()) as { token: string };
}

/** The benchmark's accounts, signed up a few at a time: their e-mails and tokens. */
async function signUpAccounts(service: string, name = 'bench') {
  const emails = Array.from({ length: accounts }, (_, index) => `${name}${index}@example.cm`);
  const tokens: string[] = [];
  for (let first = 0; first < accounts; first += 16) {
    const batch = emails.slice(first, first + 16);
    const signedUp = await Promise.all(
      batch.map(email => postJson(`${service}/api/users/register`, { ...benchAccount, email })),
    );
    tokens.push(...signedUp.map(answer => answer.token));
  }
  return { emails, tokens };
}

function load(options: Omit<Options, 'method'> & Partial<Pick<Options, 'method'>>) {
  return autocannon({
    method: 'POST',
    connections,
    duration: seconds,
    ...options,
    headers: { 'content-type': 'application/json', ...options.headers },
  });
}

/**
 * A page of the service that reads nothing from the store, asked for 100
 * times a second on one kept-alive connection: the p99 of its latencies, to
 * the microsecond (autocannon's are whole milliseconds), and the failures.
 */
async function loadPage(service: string): Promise<{ p99Ms: number; failed: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  for (let next = performance.now(); next < until; next += 10) {
    await new Promise(resolve => setTimeout(resolve, Math.max(0, next - performance.now())));
    const start = performance.now();
    const status = await new Promise<number>(resolve => {
      http
        .get(`${service}/compte/mot-de-passe`, { agent }, response => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        })
        .on('error', () => resolve(0));
    });
    latencies.push(performance.now() - start);
    failed += status === 200 ? 0 : 1;
  }
  agent.destroy();
  return { p99Ms: quantile(latencies, 0.99), failed };
}

const epoch = () => Date.now() / 1000;
const answered = (result: Result) => result.requests.total - result.errors - result.timeouts;
const failures = (result: Result) => result.errors + result.timeouts + result.non2xx;

/** PostgreSQL's count of WAL syncs, from every backend of the server. */
async function walSyncs(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ syncs: string }>(
      'SELECT wal_sync AS syncs FROM pg_stat_wal',
    );
    return Number(rows[0].syncs);
  } finally {
    await client.end();
  }
}

/** Rounds of loads in turn, the order swapped each round: the results of each, by name. */
async function alternating<Name extends string>(
  loads: Record<Name, () => Promise<Result>>,
  count = rounds,
): Promise<Record<Name, Result[]>> {
  const names = Object.keys(loads) as Name[];
  const results = Object.fromEntries(names.map(name => [name, [] as Result[]])) as Record<
    Name,
    Result[]
  >;
  for (let round = 0; round < count; round++) {
    for (const name of round % 2 === 0 ? names : [...names].reverse()) {
      results[name].push(await loads[name]());
    }
  }
  return results;
}

const medianOf = (results: Result[], pick: (result: Result) => number) => median(results.map(pick));
const perSecond = (results: Result[]) => medianOf(results, result => result.requests.average);
const p99 = (results: Result[]) => medianOf(results, result => result.latency.p99);
const listed = (results: Result[], pick: (result: Result) => number) =>
  results.map(result => Math.round(pick(result))).join(', ');

function verdict(met: boolean) {
  return met ? 'met' : 'MISSED';
}

/**
 * Preference writes per second with SQLite's secure delete on and off, two
 * services side by side loaded in turn (the order swapped each round), so
 * that both meet the same machine: the medians, and on ÷ off.
 */
async function secureDeleteCost(roundSeconds = Math.max(2, Math.round(seconds / 2))) {
  const modes = ['on', 'off'] as const;
  const dirs = modes.map(() => mkdtempSync(path.join(os.tmpdir(), 'orvanel-bench-')));
  const services = await Promise.all(
    modes.map((mode, index) =>
      startTarget(dirs[index], '', undefined, { BENCH_SECURE_DELETE: mode }),
    ),
  );
  try {
    const tokens = await Promise.all(
      services.map(
        async target => (await signUpAccounts(`http://127.0.0.1:${target.service}`)).tokens,
      ),
    );
    const loadOf = (index: number, duration: number) => () =>
      load({
        url: `http://127.0.0.1:${services[index].service}/api/users/preferences`,
        body: preferences(),
        requests: changingPreferencesOf(tokens[index]),
        duration,
      });
    await loadOf(0, 1)();
    await loadOf(1, 1)();
    const results = await alternating(
      { on: loadOf(0, roundSeconds), off: loadOf(1, roundSeconds) },
      5,
    );
    const [on, off] = [perSecond(results.on), perSecond(results.off)];
    console.log(
      `\nsecure delete, preferences writes (median of 5 alternating rounds of ${roundSeconds} s): ` +
        `on ${on.toFixed(0)}/s, off ${off.toFixed(0)}/s, on ÷ off ${(on / off).toFixed(3)}; ` +
        `p99 ${p99(results.on)} ms on, ${p99(results.off)} ms off; ` +
        `rounds on ${listed(results.on, r => r.requests.average)}, off ${listed(results.off, r => r.requests.average)}`,
    );
    console.log(
      JSON.stringify({ secureDelete: { onPerSecond: on, offPerSecond: off, ratio: on / off } }),
    );
  } finally {
    for (const target of services) {
      await stop(target.child, target.pid);
    }
    for (const dir of dirs) {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

async function main() {
  const engine = readEngine();
  const database = await openDatabase(engine);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanel-bench-'));
  // The disk syncs are counted on a service of their own, in a folder of its
  // own, under strace: strace stops its service at every sync, which would
  // slow the writes that the other figures set against a read.
  const syncDir = mkdtempSync(path.join(os.tmpdir(), 'orvanel-bench-syncs-'));
  const syncLog = engine === 'sqlite' && canTrace() ? path.join(syncDir, 'syncs.log') : undefined;
  if (engine === 'sqlite' && !syncLog) {
    console.log('strace is missing (apt-get install strace): the disk syncs are not counted.');
  }
  const target = await startTarget(dataDir, database.url);
  let counted: Target | undefined;
  const bare = await startBare();
  const summary: Record<string, unknown> = { engine, cores: os.availableParallelism() };
  const met: Record<string, boolean | undefined> = {};
  let failed = 0;
  let traceWindows: (() => void) | undefined;
  try {
    const service = `http://127.0.0.1:${target.service}`;
    const { tokens } = await signUpAccounts(service);
    // Others log in: each log-in's new token would end the oldest of its account's.
    const { emails } = await signUpAccounts(service, 'login');
    const noStore =
      (conns: number, duration = seconds) =>
      () =>
        load({
          url: `${service}/api/bench/no-store`,
          body: preferences(),
          connections: conns,
          duration,
        });
    const writesTo =
      (to: string, owners: string[]) =>
      (conns: number, duration = seconds) =>
      () =>
        load({
          url: `${to}/api/users/preferences`,
          body: preferences(),
          requests: changingPreferencesOf(owners),
          connections: conns,
          duration,
        });
    const writes = writesTo(service, tokens);
    const loginConnections = 2 * target.hashingThreads;
    const logins = (duration = seconds) => {
      let next = 0;
      return load({
        url: `${service}/api/auth/login`,
        requests: [
          {
            setupRequest: request => ({
              ...request,
              body: JSON.stringify({
                email: emails[next++ % emails.length],
                password: benchAccount.password,
              }),
            }),
          },
        ],
        connections: loginConnections,
        duration,
      });
    };
    console.log(
      `${database.name}. Each load: ${seconds} s, loopback, ${rounds} alternating rounds; ` +
        `${os.availableParallelism()} cores, ${os.loadavg()[0].toFixed(1)} load average at the start.\n`,
    );
    // One second of each first, so that every route is measured after the JIT has warmed up.
    for (const warm of [noStore(connections, 1), writes(connections, 1), () => logins(1)]) {
      failed += failures(await warm());
    }

    // Durable writes against the same service's route that touches no store.
    const writeRows = [];
    for (const conns of [connections, manyConnections]) {
      const results = await alternating({
        noStore: noStore(conns),
        preferences: writes(conns),
      });
      const ratio = perSecond(results.preferences) / perSecond(results.noStore);
      writeRows.push({
        connections: conns,
        'no-store req/s': Math.round(perSecond(results.noStore)),
        'preferences req/s': Math.round(perSecond(results.preferences)),
        ratio: Number(ratio.toFixed(2)),
        'p99 ms (no store, prefs)': `${p99(results.noStore)}, ${p99(results.preferences)}`,
        rounds: `${listed(results.noStore, r => r.requests.average)} | ${listed(results.preferences, r => r.requests.average)}`,
        target: `≥ ${targets.writesOverNoStore} ${verdict(ratio >= targets.writesOverNoStore)}`,
      });
      met[`writesOverNoStore${conns}`] = ratio >= targets.writesOverNoStore;
      summary[`writes${conns}`] = {
        noStorePerSecond: perSecond(results.noStore),
        preferencesPerSecond: perSecond(results.preferences),
        ratio,
      };
      failed += [...results.noStore, ...results.preferences].reduce((n, r) => n + failures(r), 0);
    }
    console.log(
      'Durable writes (preferences) against a route of the same service that touches no store:',
    );
    console.table(writeRows);

    // The load generator is not the limit: one autocannon against two.
    const generatorRows = [];
    for (const [name, url] of [
      ['no-store route of the service', `${service}/api/bench/no-store`],
      ['bare Fastify route, a process of its own', `http://127.0.0.1:${bare.port}/bare`],
    ] as const) {
      const one = await load({ url, body: preferences() });
      const two = await load({ url, body: preferences(), workers: 2 });
      generatorRows.push({
        route: name,
        connections,
        'one autocannon req/s': Math.round(one.requests.average),
        'two autocannons req/s': Math.round(two.requests.average),
        'two ÷ one': Number((two.requests.average / one.requests.average).toFixed(2)),
      });
      failed += failures(one) + failures(two);
    }
    console.log('\nThe load generator (two ÷ one near 1: one autocannon is not the limit):');
    console.table(generatorRows);
    summary.generator = generatorRows;

    // Log-ins against what the cores allow, the yardstick timed before each round.
    const cores = os.availableParallelism();
    const loginRounds = [];
    for (let round = 0; round < rounds; round++) {
      const checkMs = (
        (await (await fetch(`http://127.0.0.1:${target.probes}/one-check`)).json()) as {
          ms: number;
        }
      ).ms;
      const result = await logins();
      failed += failures(result);
      const possible = (1000 * cores) / checkMs;
      loginRounds.push({
        checkMs,
        perSecond: result.requests.average,
        ratio: result.requests.average / possible,
      });
    }
    const loginRatio = median(loginRounds.map(round => round.ratio));
    const threadsRatio = (loginRatio * cores) / target.hashingThreads;
    met.loginsOverPossible = loginRatio >= targets.loginsOverPossible;
    console.log(
      `\nlog-ins over ${accounts} accounts, ${loginConnections} connections, ${target.hashingThreads} hashing threads of ${cores} cores: ` +
        loginRounds
          .map(
            round =>
              `${round.perSecond.toFixed(0)}/s against ${((1000 * cores) / round.checkMs).toFixed(0)}/s ` +
              `(one check alone ${round.checkMs.toFixed(1)} ms just before): ${round.ratio.toFixed(2)}`,
          )
          .join('; ') +
        `; median ratio ${loginRatio.toFixed(2)} (target ≥ ${targets.loginsOverPossible} ${verdict(met.loginsOverPossible)}); ` +
        `against the ${target.hashingThreads} hashing threads alone (the two cores left to the event loop and the store are not ` +
        `the hashing's to take), median ${threadsRatio.toFixed(2)}`,
    );
    summary.logins = {
      rounds: loginRounds,
      ratio: loginRatio,
      ratioOverThreads: threadsRatio,
      hashingThreads: target.hashingThreads,
    };

    // The preferences' p99 while log-ins run at full rate, against without them.
    const underLogins = async () => {
      const [during, beside] = await Promise.all([writes(connections)(), logins()]);
      failed += failures(beside);
      return during;
    };
    const p99Rounds = await alternating({ alone: writes(connections), underLogins });
    const p99Ratio = p99(p99Rounds.underLogins) / Math.max(p99(p99Rounds.alone), 1);
    met.p99UnderLogins = p99Ratio <= targets.p99UnderLoginsOverAlone;
    failed += [...p99Rounds.alone, ...p99Rounds.underLogins].reduce((n, r) => n + failures(r), 0);
    console.log(
      `preferences while log-ins run at full rate: p99 ${p99(p99Rounds.underLogins)} ms ` +
        `(rounds ${listed(p99Rounds.underLogins, r => r.latency.p99)}), ${Math.round(perSecond(p99Rounds.underLogins))} req/s; ` +
        `without: p99 ${p99(p99Rounds.alone)} ms (rounds ${listed(p99Rounds.alone, r => r.latency.p99)}), ` +
        `${Math.round(perSecond(p99Rounds.alone))} req/s: ${p99Ratio.toFixed(2)}x ` +
        `(target ≤ ${targets.p99UnderLoginsOverAlone}x ${verdict(met.p99UnderLogins)})`,
    );
    summary.p99UnderLogins = {
      aloneMs: p99(p99Rounds.alone),
      underLoginsMs: p99(p99Rounds.underLogins),
      ratio: p99Ratio,
    };

    // Durable writes per disk sync, many connections at once, each write to the next account.
    counted = syncLog ? await startTarget(syncDir, database.url, syncLog) : target;
    const countedService = `http://127.0.0.1:${counted.service}`;
    const countedTokens =
      counted === target ? tokens : (await signUpAccounts(countedService)).tokens;
    const countedWrites = writesTo(countedService, countedTokens);
    await countedWrites(manyConnections, 1)();
    const manyAt = epoch();
    const walBefore = engine === 'postgres' ? await walSyncs(database.url) : 0;
    const many = await countedWrites(manyConnections)();
    const manyUntil = epoch();
    const walAfter = engine === 'postgres' ? await walSyncs(database.url) : 0;
    const disk = fdatasyncTimes(syncDir);
    failed += failures(many);

    // A steady stream of writes beside a page that reads nothing from the store.
    const loopDelay = async () =>
      (
        (await (await fetch(`http://127.0.0.1:${counted!.probes}/loop-delay`)).json()) as {
          longestMs: number;
        }
      ).longestMs;
    await loopDelay();
    const pageIdle = await loadPage(countedService);
    const idleLoopMs = await loopDelay();
    const steadyAt = epoch();
    const [steadyWrites, pageUnderWrites] = await Promise.all([
      load({
        url: `${countedService}/api/users/preferences`,
        body: preferences(),
        requests: changingPreferencesOf(countedTokens),
        overallRate: 200,
      }),
      loadPage(countedService),
    ]);
    const steadyUntil = epoch();
    const steadyLoopMs = await loopDelay();
    failed += failures(steadyWrites) + pageIdle.failed + pageUnderWrites.failed;

    traceWindows = () => {
      const written = answered(many) - many.non2xx;
      const manySyncs = syncLog
        ? syncsBetween(syncLog, counted!.pid, manyAt, manyUntil).total
        : walAfter - walBefore;
      const steady = syncLog
        ? syncsBetween(syncLog, counted!.pid, steadyAt, steadyUntil)
        : undefined;
      const writesPerSync = manySyncs > 0 ? written / manySyncs : Infinity;
      const pageRatio = pageUnderWrites.p99Ms / pageIdle.p99Ms;
      met.writesPerSync = writesPerSync >= targets.writesPerSync;
      met.noSyncOnMainThread = steady ? steady.mainThread === 0 : undefined;
      met.pageP99 = pageRatio <= targets.pageP99UnderWritesOverIdle;
      met.loopDelay = steadyLoopMs <= targets.longestLoopDelayMs;
      console.log(
        `\n${manyConnections} connections, each write to the next of ${accounts} accounts: ${written} durable writes, ${manySyncs} disk syncs ` +
          `(${syncLog ? 'strace' : engine === 'postgres' ? 'pg_stat_wal' : 'not counted'}): ` +
          `${writesPerSync.toFixed(2)} writes per sync (target ≥ ${targets.writesPerSync} ${verdict(met.writesPerSync)}); ` +
          `p99 ${many.latency.p99} ms, ${Math.round(many.requests.average)} req/s`,
      );
      console.log(
        `fdatasync on the disk of ${engine === 'postgres' && !syncLog ? os.tmpdir() : syncDir}: ` +
          `median ${disk.medianMs.toFixed(2)} ms, p99 ${disk.p99Ms.toFixed(2)} ms`,
      );
      console.log(
        `steady ${Math.round(steadyWrites.requests.average)} writes/s: ` +
          (steady
            ? `${steady.mainThread} disk syncs on the main thread (target 0) of ${steady.total}; `
            : '') +
          `page p99 ${pageUnderWrites.p99Ms.toFixed(2)} ms against ${pageIdle.p99Ms.toFixed(2)} ms idle ` +
          `(${pageRatio.toFixed(2)}x, target ≤ ${targets.pageP99UnderWritesOverIdle}x); ` +
          `event loop's longest delay ${steadyLoopMs.toFixed(1)} ms ` +
          `(target ≤ ${targets.longestLoopDelayMs}; idle ${idleLoopMs.toFixed(1)} ms)`,
      );
      Object.assign(summary, {
        writesPerSync,
        writes: written,
        syncs: manySyncs,
        fdatasyncMs: disk,
        steadyWritesPerSecond: steadyWrites.requests.average,
        mainThreadSyncs: steady?.mainThread,
        pageP99Ms: { idle: pageIdle.p99Ms, underWrites: pageUnderWrites.p99Ms },
        longestLoopDelayMs: steadyLoopMs,
      });
    };
  } finally {
    await stop(bare.child);
    await stop(target.child, target.pid);
    if (counted && counted !== target) {
      // The service itself, not strace around it, which would leave it running.
      await stop(counted.child, counted.pid);
    }
    // The strace log is complete once the traced service has ended.
    traceWindows?.();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(syncDir, { recursive: true, force: true });
    await database.close();
  }
  if (engine === 'sqlite') {
    const built = path.join(root, 'build', 'bench');
    await buildForNode(serviceEntries, built, { compileSchemas: true });
    await buildForNode(['bench/bare-app.ts'], built);
    console.log(`\nCold starts: seeding ${accountsAtStart.toLocaleString('en')} accounts…`);
    const cold = await coldStarts(path.join(built, 'main.js'), path.join(built, 'bare-app.js'), {
      accounts: accountsAtStart,
    });
    met.coldStart = cold.ratio <= targets.coldStartOverBare;
    met.fullStart = cold.fullOverEmpty <= targets.fullStartOverEmpty;
    console.log(
      `cold start, spawn to first answer (medians of 9, in turn): service ${cold.emptyMs.toFixed(0)} ms ` +
        `on an empty database, bare Fastify ${cold.bareMs.toFixed(0)} ms: ${cold.ratio.toFixed(2)}x ` +
        `(target ≤ ${targets.coldStartOverBare}x ${verdict(met.coldStart)}); ` +
        `with ${cold.accounts.toLocaleString('en')} accounts ${cold.fullMs.toFixed(0)} ms: ` +
        `${cold.fullOverEmpty.toFixed(2)}x the empty start (target ≤ ${targets.fullStartOverEmpty}x ${verdict(met.fullStart)}); ` +
        `once after an unclean stop, the whole file checked first: ${cold.afterUncleanStopMs.toFixed(0)} ms`,
    );
    summary.coldStart = cold;
    await secureDeleteCost();
  }
  console.log(JSON.stringify({ ...summary, targets, met, failedRequests: failed }));
  const missed = Object.entries(met).filter(([, ok]) => ok === false);
  console.log(
    missed.length === 0
      ? 'Every target met.'
      : `Targets missed: ${missed.map(([name]) => name).join(', ')}`,
  );
  if (failed > 0) {
    console.log(`${failed} requests failed.`);
    process.exitCode = 1;
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
