import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import argon2 from 'argon2';
import { benchAccount } from './benchAccount';
import { median } from './median.mjs';
import { freePort } from '../scripts/free-port.mjs';
import { openSqliteStore } from '../server/src/store/sqliteStore';
import { storeRulesModule } from '../server/src/storeRules';

const root = path.resolve(__dirname, '..');

function answers(port: number): Promise<boolean> {
  return new Promise(resolve => {
    const request = http.get({ host: '127.0.0.1', port, path: '/api/health' }, response => {
      response.resume();
      response.on('end', () => resolve(true));
    });
    request.on('error', () => resolve(false));
  });
}

/**
 * Spawn to first HTTP answer of `script`, started with the thread pool's
 * preload, in ms; then a clean stop (SIGTERM), or with `killed` a sign-up
 * and an unclean stop (SIGKILL), as a crash while it writes leaves the
 * data folder.
 */
async function startOnce(script: string, dataDir: string, killed = false): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, ['-r', './server/threadPool.cjs', script], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise(resolve => child.once('exit', resolve));
  try {
    while (!(await answers(port))) {
      if (child.exitCode !== null) {
        throw new Error(`${script} exited with ${child.exitCode}`);
      }
      await new Promise(resolve => setTimeout(resolve, 1));
    }
    const ms = performance.now() - started;
    if (killed) {
      const signUp = await fetch(`http://127.0.0.1:${port}/api/users/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...benchAccount, email: `crash-${port}@example.cm` }),
      });
      await signUp.arrayBuffer();
    }
    return ms;
  } finally {
    child.kill(killed ? 'SIGKILL' : 'SIGTERM');
    await exited;
  }
}

/**
 * Adds `accounts` accounts to the database of a data folder, through the
 * store's own `users.create` in its thread (bench/watcherThread.ts), ten
 * thousand to a transaction; the folder's service is stopped meanwhile.
 */
async function addAccounts(dataDir: string, accounts: number) {
  const store = openSqliteStore({
    path: path.join(dataDir, 'orvanel.sqlite'),
    rules: storeRulesModule,
    extension: require.resolve('./watcherThread'),
  });
  const passwordHash = await argon2.hash('bench-password', { type: argon2.argon2id });
  const batch = 10_000;
  const at = Date.parse('2026-04-01T11:00:00Z');
  for (let first = 0; first < accounts; first += batch) {
    await store.extension('seed', first, Math.min(batch, accounts - first), passwordHash, at);
  }
  await store.close();
}

export interface ColdStarts {
  /** Medians, in ms. */
  emptyMs: number;
  fullMs: number;
  bareMs: number;
  /** The service on an empty database ÷ the bare app. */
  ratio: number;
  /** The service with `accounts` accounts ÷ on an empty database. */
  fullOverEmpty: number;
  accounts: number;
  /** One start with `accounts` accounts after an unclean stop, when the whole file is checked first. */
  afterUncleanStopMs: number;
}

/**
 * The service's cold start against the bare app's, both built alike and
 * started in turn: the service on a data folder that it made at a first
 * start, as a restart finds it, and on one that holds `accounts` accounts
 * (each start cleanly stopped); then one start on the latter after an
 * unclean stop.
 */
export async function coldStarts(
  service: string,
  bare: string,
  { rounds = 9, accounts = 1_000_000 } = {},
): Promise<ColdStarts> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-cold-'));
  const empty = path.join(folder, 'empty');
  const full = path.join(folder, 'full');
  try {
    await startOnce(service, empty);
    await startOnce(service, full);
    await addAccounts(full, accounts);
    await startOnce(service, full);
    const times = { empty: [] as number[], full: [] as number[], bare: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      times.empty.push(await startOnce(service, empty));
      times.full.push(await startOnce(service, full));
      times.bare.push(await startOnce(bare, empty));
    }
    // A write, then a crash: the next start checks the whole file first.
    await startOnce(service, full, true);
    const afterUncleanStopMs = await startOnce(service, full);
    const [emptyMs, fullMs, bareMs] = [times.empty, times.full, times.bare].map(median);
    return {
      emptyMs,
      fullMs,
      bareMs,
      ratio: emptyMs / bareMs,
      fullOverEmpty: fullMs / emptyMs,
      accounts,
      afterUncleanStopMs,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
