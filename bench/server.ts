// `npm run bench:server`: requests per second and p50/p99 latency of the
// preferences route (bearer check, validation, one durable write that changes the row),
// of a bare Fastify route in the same run, their ratio, and the preferences
// p99 while log-ins (Argon2id at production cost) run at the same time.
// Log-ins per second are set against what the cores allow: cores ÷ one
// password check's time alone, measured in the same run; the target is at
// least 0.75 of that.
// Each phase lasts BENCH_SECONDS (10 by default), on loopback. Latencies
// are whole milliseconds (autocannon's resolution), the mean excepted.
// `-- --db postgres` runs the same on PostgreSQL: in a fresh schema of the
// server that PG_TEST_URL names, else of one started for the run from
// Debian's binaries, with fsync and synchronous commit on, as in production.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { Result } from 'autocannon';
import { benchAccount as account } from './benchAccount';
import { changingPreferences, preferences } from './changingPreferences';
import { readyLine } from './readyLine';
import { createScratchSchema, ScratchSchema } from '../server/src/testing/postgresTesting';
import { startTestPostgres } from '../scripts/postgres-test-server.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 10;
const root = path.resolve(__dirname, '..');

interface Target {
  child: ChildProcess;
  service: number;
  bare: number;
  poolThreads: number;
  hashMs: number;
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
    return { url: '', name: 'SQLite (WAL, synchronous FULL)', close: async () => {} };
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

function startTarget(dataDir: string, databaseUrl: string): Promise<Target> {
  const child = spawn(
    process.execPath,
    [
      '-r',
      './server/threadPool.cjs',
      '--import',
      'tsx',
      'bench/server-target.ts',
      dataDir,
      ...(databaseUrl ? [databaseUrl] : []),
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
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
) {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    ...(typeof body === 'string' ? { body } : { body: preferences(), requests: body }),
    connections: conns,
    duration,
  });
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

async function main() {
  const database = await openDatabase(readEngine());
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanel-bench-'));
  const target = await startTarget(dataDir, database.url);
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
  } finally {
    target.child.kill('SIGTERM');
    await new Promise(resolve => target.child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
    await database.close();
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
