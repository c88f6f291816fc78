// A throwaway PostgreSQL server for the tests: Debian's binaries, a cluster
// made by initdb in a temporary folder, listening on a free loopback port.
// PostgreSQL refuses to run as root, so under root it runs as `postgres`.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port.mjs';

const debianRoot = '/usr/lib/postgresql';

/** The folder of initdb and pg_ctl: Debian's newest version, else the one on PATH. */
export function findPostgresBin() {
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot)
      .filter(name => existsSync(path.join(debianRoot, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) {
      return path.join(debianRoot, versions[0], 'bin');
    }
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) {
      return dir;
    }
  }
  return undefined;
}

function runAs(user, command, args, cwd) {
  const [file, argv] = user ? ['runuser', ['-u', user, '--', command, ...args]] : [command, args];
  return spawnSync(file, argv, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function check(run, what) {
  if (run.error || run.status !== 0) {
    throw new Error(`${what} failed: ${run.error?.message ?? `${run.stderr}${run.stdout}`}`);
  }
}

/**
 * Starts a server and resolves with its address and a `stop` that shuts it
 * down and removes its folder. Authentication is `trust`: the server listens
 * on 127.0.0.1 only and lives as long as one test run. Durability is off
 * (fsync, synchronous commit): nothing here has to survive a power cut.
 * `durable` keeps it on, as in production, for benchmarks.
 */
export async function startTestPostgres({ durable = false } = {}) {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error('no PostgreSQL server found (Debian: apt-get install postgresql)');
  }
  const user = process.getuid?.() === 0 ? 'postgres' : undefined;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-pg-'));
  if (user) {
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }));
    chownSync(folder, uid, gid);
  }
  const data = path.join(folder, 'data');
  const logFile = path.join(folder, 'server.log');
  const stop = () => {
    if (existsSync(path.join(data, 'postmaster.pid'))) {
      runAs(user, path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w'], folder);
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    check(
      runAs(
        user,
        path.join(bin, 'initdb'),
        ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'],
        folder,
      ),
      'initdb',
    );
    // The port is free when asked but may be taken before the server binds it: try again.
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      const options = [
        `-p ${port}`,
        `-k ${folder}`,
        '-c listen_addresses=127.0.0.1',
        '-c max_connections=300',
        ...(durable
          ? []
          : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      ].join(' ');
      const start = runAs(
        user,
        path.join(bin, 'pg_ctl'),
        ['start', '-D', data, '-w', '-t', '60', '-l', logFile, '-o', options],
        folder,
      );
      if (start.status === 0) {
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
      }
      if (attempt === 3) {
        const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
        throw new Error(`PostgreSQL did not start: ${start.stderr}${log}`);
      }
    }
  } catch (error) {
    stop();
    throw error;
  }
}
