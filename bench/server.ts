// `npm run bench:server`: requests per second and p50/p99 latency of the
// preferences route (bearer check, validation, one durable write that changes the row),
// of a bare Fastify route in the same run, their ratio, and the preferences
// p99 while log-ins (Argon2id at production cost) run at the same time.
// Log-ins per second are set against what the cores allow: cores ÷ one
// password check's time alone, measured in the same run; the target is at
// least 0.75 of that.
// Each phase lasts BENCH_SECONDS (10 by default), on loopback. Latencies
// are whole milliseconds (autocannon's resolution), the mean excepted.
// Then the store's figures: durable writes per disk sync with 64 connections
// (the syncs traced with strace on SQLite, read from pg_stat_wal on
// PostgreSQL) beside the time one fdatasync takes on the data's disk; under
// a steady 200 preference writes a second, the disk syncs made on the
// service's main thread, the p99 of a page that does not touch the store
// against its p99 with no load, and the event loop's longest delay; and the
// cold start (spawn to first answer) of the compiled service against a bare
// Fastify app built and started the same way. Each against its target.
// `-- --db postgres` runs the same on PostgreSQL: in a fresh schema of the
// server that PG_TEST_URL names, else of one started for the run from
// Debian's binaries, with fsync and synchronous commit on, as in production.
// On SQLite, last, the cost of secure delete in the same run: the
// preferences route on two services at once, one with it and one without
// (BENCH_SECURE_DELETE=off), loaded in turn, five rounds each.
// BENCH_SECURE_DELETE=off runs the whole benchmark without it.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon, { Result } from 'autocannon';
import pg from 'pg';
import { benchAccount as account } from './benchAccount';
import { changingPreferences, preferences } from './changingPreferences';
import { coldStarts } from './coldStart';
import { quantile } from './median.mjs';
import { canTrace, fdatasyncTimes, syncsBetween, traced } from './diskSyncs';
import { readyLine } from './readyLine';
import { createScratchSchema, ScratchSchema } from '../server/src/fixtures/postgresTesting';
import { startTestPostgres } from '../scripts/postgres-test-server.mjs';
import { buildForNode, serviceEntries } from '../scripts/build-service.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 10;
const root = path.resolve(__dirname, '..');

const targets = {
  writesPerSync: 4,
  pageP99UnderWritesOverIdle: 2,
  longestLoopDelayMs: 20,
  coldStartOverBare: 2,
};

interface Target {
  child: ChildProcess;
  service: number;
  bare: number;
  poolThreads: number;
  hashMs: number;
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

function load(
  url: string,
  body: string | typeof changingPreferences,
  headers: Record<string, string> = {},
  conns = connections,
  duration = seconds,
  overallRate?: number,
) {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    ...(typeof body === 'string' ? { body } : { body: preferences(), requests: body }),
    connections: conns,
    duration,
    ...(overallRate !== undefined && { overallRate }),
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

function figures(name: string, result: Result) {
  const failed = result.errors + result.timeouts + result.non2xx;
  return {
    phase: name,
    'req/s': Math.round(result.requests.average),
    'mean ms': Number(result.latency.average.toFixed(2)),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    requests: result.requests.total,
    failed,
  };
}

/**
 * Preference writes per second with SQLite's secure delete on and off, two
 * services side by side loaded in turn (the order swapped each round), so
 * that both meet the same machine: the medians, and on ÷ off.
 */
async function secureDeleteCost(rounds = 5, roundSeconds = Math.max(2, Math.round(seconds / 2))) {
  const modes = ['on', 'off'] as const;
  const dirs = modes.map(() => mkdtempSync(path.join(os.tmpdir(), 'orvanel-bench-')));
  const services = await Promise.all(
    modes.map((mode, index) =>
      startTarget(dirs[index], '', undefined, { BENCH_SECURE_DELETE: mode }),
    ),
  );
  try {
    const bearers = await Promise.all(
      services.map(async target => {
        const { token } = await postJson(
          `http://127.0.0.1:${target.service}/api/users/register`,
          account,
        );
        return { authorization: `Bearer ${token}` };
      }),
    );
    const url = (index: number) =>
      `http://127.0.0.1:${services[index].service}/api/users/preferences`;
    for (const index of [0, 1]) {
      await load(url(index), changingPreferences, bearers[index], connections, 1);
    }
    const rates: number[][] = [[], []];
    const p99s: number[][] = [[], []];
    for (let round = 0; round < rounds; round++) {
      for (const index of round % 2 === 0 ? [0, 1] : [1, 0]) {
        const result = await load(
          url(index),
          changingPreferences,
          bearers[index],
          connections,
          roundSeconds,
        );
        rates[index].push(result.requests.average);
        p99s[index].push(result.latency.p99);
      }
    }
    const middle = (values: number[]) => quantile(values, 0.5);
    const [on, off] = rates.map(middle);
    console.log(
      `\nsecure delete, preferences writes (median of ${rounds} alternating rounds of ${roundSeconds} s): ` +
        `on ${on.toFixed(0)}/s, off ${off.toFixed(0)}/s, on ÷ off ${(on / off).toFixed(3)}; ` +
        `p99 ${middle(p99s[0])} ms on, ${middle(p99s[1])} ms off; ` +
        `rounds on ${rates[0].map(rate => rate.toFixed(0)).join(' ')}, off ${rates[1].map(rate => rate.toFixed(0)).join(' ')}`,
    );
    console.log(
      JSON.stringify({ secureDelete: { onPerSecond: on, offPerSecond: off, ratio: on / off } }),
    );
  } finally {
    for (const target of services) {
      process.kill(target.pid, 'SIGTERM');
      await new Promise(resolve => target.child.once('exit', resolve));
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
  const syncLog = engine === 'sqlite' && canTrace() ? path.join(dataDir, 'syncs.log') : undefined;
  if (engine === 'sqlite' && !syncLog) {
    console.log('strace is missing (apt-get install strace): the disk syncs are not counted.');
  }
  const target = await startTarget(dataDir, database.url, syncLog);
  let traceWindows: (() => void) | undefined;
  try {
    const service = `http://127.0.0.1:${target.service}`;
    const { token } = await postJson(`${service}/api/users/register`, account);
    await postJson(`${service}/api/users/register`, { ...account, email: 'login@example.cm' });
    const bearer = { authorization: `Bearer ${token}` };
    // Two log-ins in flight per hashing thread keep every thread busy.
    const loginConnections = 2 * target.poolThreads;
    const login = JSON.stringify({ email: 'login@example.cm', password: account.password });

    console.log(
      `${database.name}. Each phase: ${seconds} s, ${connections} connections, loopback.\n`,
    );
    // One second of each first, so that both routes are measured after the JIT has warmed up.
    await load(`http://127.0.0.1:${target.bare}/bare`, preferences(), {}, connections, 1);
    await load(`${service}/api/users/preferences`, changingPreferences, bearer, connections, 1);
    const bare = await load(`http://127.0.0.1:${target.bare}/bare`, preferences());
    const alone = await load(`${service}/api/users/preferences`, changingPreferences, bearer);
    const loginsAlone = await load(`${service}/api/auth/login`, login, {}, loginConnections);
    const [underLogins, logins] = await Promise.all([
      load(`${service}/api/users/preferences`, changingPreferences, bearer),
      load(`${service}/api/auth/login`, login, {}, loginConnections),
    ]);

    const rows = [
      figures('bare Fastify route', bare),
      figures('preferences', alone),
      figures('preferences, log-ins running', underLogins),
      figures(`log-ins alone (${loginConnections} connections)`, loginsAlone),
      figures(`log-ins, preferences running`, logins),
    ];
    console.table(rows);
    // A bare p50 below autocannon's 1 ms resolution reads as 0: no ratio then.
    const times = (a: number, b: number) => (b === 0 ? 'n/a' : `${(a / b).toFixed(2)}x`);
    console.log(
      `preferences / bare: requests per second ${times(alone.requests.average, bare.requests.average)}, ` +
        `mean latency ${times(alone.latency.average, bare.latency.average)}, ` +
        `p50 ${times(alone.latency.p50, bare.latency.p50)}, p99 ${times(alone.latency.p99, bare.latency.p99)}`,
    );
    console.log(
      `preferences p99 with log-ins running: ${underLogins.latency.p99} ms ` +
        `(alone: ${alone.latency.p99} ms)`,
    );
    const cores = os.availableParallelism();
    const possible = (1000 * Math.min(cores, target.poolThreads)) / target.hashMs;
    const loginRate = loginsAlone.requests.average;
    console.log(
      `log-ins: ${loginRate.toFixed(0)}/s on ${target.poolThreads} hashing threads, ${cores} cores; ` +
        `one password check alone ${target.hashMs.toFixed(1)} ms; ` +
        `cores / check time ${possible.toFixed(0)}/s; ratio ${(loginRate / possible).toFixed(2)} ` +
        `(target 0.75 or more)`,
    );
    if (rows.some(row => row.failed > 0)) {
      console.log('Some requests failed: see the "failed" column.');
      process.exitCode = 1;
    }

    // Durable writes per disk sync, many connections at once.
    const manyAt = epoch();
    const walBefore = engine === 'postgres' ? await walSyncs(database.url) : 0;
    const many = await load(`${service}/api/users/preferences`, changingPreferences, bearer, 64);
    const manyUntil = epoch();
    const walAfter = engine === 'postgres' ? await walSyncs(database.url) : 0;
    const disk = fdatasyncTimes(dataDir);

    // A steady stream of writes beside a page that reads nothing from the store.
    const loopDelay = async () =>
      (
        (await (await fetch(`http://127.0.0.1:${target.bare}/loop-delay`)).json()) as {
          longestMs: number;
        }
      ).longestMs;
    await loopDelay();
    const pageIdle = await loadPage(service);
    const idleLoopMs = await loopDelay();
    const steadyAt = epoch();
    const [steadyWrites, pageUnderWrites] = await Promise.all([
      load(
        `${service}/api/users/preferences`,
        changingPreferences,
        bearer,
        connections,
        seconds,
        200,
      ),
      loadPage(service),
    ]);
    const steadyUntil = epoch();
    const steadyLoopMs = await loopDelay();

    traceWindows = () => {
      const writes = answered(many) - many.non2xx;
      const manySyncs = syncLog
        ? syncsBetween(syncLog, target.pid, manyAt, manyUntil).total
        : walAfter - walBefore;
      const steady = syncLog ? syncsBetween(syncLog, target.pid, steadyAt, steadyUntil) : undefined;
      const writesPerSync = manySyncs > 0 ? writes / manySyncs : Infinity;
      const pageRatio = pageUnderWrites.p99Ms / pageIdle.p99Ms;
      console.log(
        `\n64 connections: ${writes} durable writes, ${manySyncs} disk syncs ` +
          `(${syncLog ? 'strace' : engine === 'postgres' ? 'pg_stat_wal' : 'not counted'}): ` +
          `${writesPerSync.toFixed(2)} writes per sync (target ≥ ${targets.writesPerSync}); ` +
          `p99 ${many.latency.p99} ms, ${Math.round(many.requests.average)} req/s`,
      );
      console.log(
        `fdatasync on the disk of ${engine === 'postgres' && !syncLog ? os.tmpdir() : dataDir}: ` +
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
      const met = {
        writesPerSync: writesPerSync >= targets.writesPerSync,
        noSyncOnMainThread: steady ? steady.mainThread === 0 : undefined,
        pageP99: pageRatio <= targets.pageP99UnderWritesOverIdle,
        loopDelay: steadyLoopMs <= targets.longestLoopDelayMs,
      };
      console.log(
        JSON.stringify({
          engine,
          writesPerSync,
          writes,
          syncs: manySyncs,
          fdatasyncMs: disk,
          steadyWritesPerSecond: steadyWrites.requests.average,
          mainThreadSyncs: steady?.mainThread,
          pageP99Ms: { idle: pageIdle.p99Ms, underWrites: pageUnderWrites.p99Ms },
          longestLoopDelayMs: steadyLoopMs,
          targets,
          met,
        }),
      );
      if (many.non2xx + steadyWrites.non2xx + pageIdle.failed + pageUnderWrites.failed > 0) {
        console.log('Some store-phase requests failed.');
        process.exitCode = 1;
      }
    };
  } finally {
    // The service itself, not strace around it, which would leave it running.
    process.kill(target.pid, 'SIGTERM');
    await new Promise(resolve => target.child.once('exit', resolve));
    // The strace log is complete once the traced service has ended.
    traceWindows?.();
    rmSync(dataDir, { recursive: true, force: true });
    await database.close();
  }
  if (engine === 'sqlite') {
    const built = path.join(root, 'build', 'bench');
    await buildForNode(serviceEntries, built, { compileSchemas: true });
    await buildForNode(['bench/bare-app.ts'], built);
    const cold = await coldStarts(path.join(built, 'main.js'), path.join(built, 'bare-app.js'));
    console.log(
      `cold start, spawn to first answer (median of 9): service ${cold.serviceMs.toFixed(0)} ms, ` +
        `bare Fastify ${cold.bareMs.toFixed(0)} ms: ${cold.ratio.toFixed(2)}x ` +
        `(target ≤ ${targets.coldStartOverBare}x)`,
    );
    console.log(JSON.stringify({ coldStart: cold, met: cold.ratio <= targets.coldStartOverBare }));
    await secureDeleteCost();
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
