import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { median } from './median.mjs';
import { freePort } from '../scripts/free-port.mjs';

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

/** Spawn to first HTTP answer of `script`, started with the thread pool's preload, in ms. */
async function startOnce(script: string, dataDir: string): Promise<number> {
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
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * The service's cold start against the bare app's, both built alike and
 * started in alternation; the service on a data folder that it made at a
 * first start, as a restart finds it.
 */
export async function coldStarts(service: string, bare: string, rounds = 9) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanel-cold-'));
  try {
    await startOnce(service, dataDir);
    const serviceMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      serviceMs.push(await startOnce(service, dataDir));
      bareMs.push(await startOnce(bare, dataDir));
    }
    return {
      serviceMs: median(serviceMs),
      bareMs: median(bareMs),
      ratio: median(serviceMs) / median(bareMs),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
