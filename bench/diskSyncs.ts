import { spawnSync } from 'node:child_process';
import { closeSync, fdatasyncSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { quantile } from './median.mjs';

/** The time one fdatasync takes on the disk of `folder`: its median and p99, in ms. */
export function fdatasyncTimes(folder: string, count = 200): { medianMs: number; p99Ms: number } {
  const file = path.join(folder, 'fdatasync-probe');
  const fd = openSync(file, 'w');
  const page = Buffer.alloc(4096, 1);
  const times: number[] = [];
  try {
    for (let round = 0; round < count; round++) {
      writeSync(fd, page, 0, page.length, (round % 16) * page.length);
      const start = performance.now();
      fdatasyncSync(fd);
      times.push(performance.now() - start);
    }
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
  return { medianMs: quantile(times, 0.5), p99Ms: quantile(times, 0.99) };
}

/** Whether strace can trace the service's disk syncs here. */
export const canTrace = () => spawnSync('strace', ['-V']).status === 0;

/** The command that runs `command` under strace, which logs every fsync and fdatasync to `log`. */
export const traced = (log: string, command: string[]) => [
  'strace',
  '-f',
  '--seccomp-bpf',
  '-ttt',
  '-e',
  'trace=fsync,fdatasync',
  '-o',
  log,
  '--',
  ...command,
];

export interface SyncCount {
  total: number;
  /** Those made by the thread whose id is the process's: its event loop. */
  mainThread: number;
}

/**
 * The syncs that the strace log (read once the traced process has ended)
 * shows between two instants, in seconds since 1970.
 */
export function syncsBetween(log: string, mainPid: number, from: number, to: number): SyncCount {
  const count: SyncCount = { total: 0, mainThread: 0 };
  for (const line of readFileSync(log, 'utf8').split('\n')) {
    const match = /^(\d+) +(\d+\.\d+) (?:fsync|fdatasync)\(/.exec(line);
    if (match && Number(match[2]) >= from && Number(match[2]) <= to) {
      count.total += 1;
      count.mainThread += Number(match[1]) === mainPid ? 1 : 0;
    }
  }
  return count;
}
