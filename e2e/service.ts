import Database from 'better-sqlite3';
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The account service as the journeys see it: a real process on a loopback port. */
export interface ServiceUnderTest {
  origin: string;
  dataDir: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Runs one read-only query against the service's database. */
  query<Row>(sql: string, ...params: unknown[]): Row[];
}

const root = path.resolve(__dirname, '..');

/** The service on `port`, serving the app built in `webRoot`, with `env` added to its settings. */
export function serviceUnderTest(
  port: number,
  webRoot: string,
  env: Record<string, string> = {},
): ServiceUnderTest {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanel-e2e-'));
  const origin = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let output = '';

  async function waitUntilAnswering() {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child?.exitCode !== null) {
        throw new Error(`the service stopped at start:\n${output}`);
      }
      try {
        await fetch(origin);
        return;
      } catch {
        await new Promise(resolve => setTimeout(resolve, 100));
      }
    }
    throw new Error(`the service did not answer within 30 s:\n${output}`);
  }

  return {
    origin,
    dataDir,
    async start() {
      output = '';
      // In-process TypeScript loading: the signal reaches the service itself.
      child = spawn(
        process.execPath,
        ['-r', './server/threadPool.cjs', '--import', 'tsx', 'server/src/main.ts'],
        {
          cwd: root,
          env: {
            ...process.env,
            HOST: '127.0.0.1',
            PORT: String(port),
            DATA_DIR: dataDir,
            WEB_ROOT: webRoot,
            // The links in e-mails lead back to this service.
            PUBLIC_URL: origin,
            ...env,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      child.stdout?.on('data', chunk => (output += chunk));
      child.stderr?.on('data', chunk => (output += chunk));
      await waitUntilAnswering();
    },
    async stop() {
      const running = child;
      child = undefined;
      if (!running || running.exitCode !== null) {
        return;
      }
      const exited = new Promise(resolve => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    },
    query<Row>(sql: string, ...params: unknown[]): Row[] {
      const db = new Database(path.join(dataDir, 'orvanel.sqlite'), { readonly: true });
      try {
        return db.prepare(sql).all(...params) as Row[];
      } finally {
        db.close();
      }
    },
  };
}
