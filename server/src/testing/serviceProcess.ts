import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, FSWatcher, watch } from 'node:fs';
import path from 'node:path';

// The service as `npm start` runs it, in a process of its own.

const repositoryRoot = path.resolve(__dirname, '../../..');

export interface Service {
  child: ChildProcess;
  origin: string;
  exited: Promise<number | null>;
  output: () => string;
}

export function startService(
  dataDir: string,
  settings: Record<string, string> = {},
): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_ROOT: dataDir,
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>(resolve => child.on('exit', code => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk;
      const origin = /Orvanel service: (http:\/\/\S+)/.exec(output)?.[1];
      if (origin) {
        clearTimeout(timer);
        resolve({ child, origin, exited, output: () => output });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    exited.then(code => {
      // A refused start must not leave the 20 s timer holding the worker open.
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
}

export interface Answer {
  ok: boolean;
  token: string;
  user: Record<string, unknown>;
}

export async function postJson(origin: string, url: string, body: unknown, token?: string) {
  const response = await fetch(origin + url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer };
}

/**
 * Resolves once `holds()` is true, looking again at each change in `folder`,
 * which the service may not have made yet (its parent is watched until then).
 */
export function whenFolderHolds(folder: string, holds: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let watcher: FSWatcher | undefined;
    let inFolder = false;
    const watchFor = (watched: string) => {
      watcher?.close();
      watcher = watch(watched, look).on('error', reject);
    };
    function look() {
      if (holds()) {
        watcher?.close();
        resolve();
      } else if (!inFolder && existsSync(folder)) {
        inFolder = true;
        watchFor(folder);
        // What was written before the folder was watched.
        look();
      }
    }
    watchFor(path.dirname(folder));
    look();
  });
}
