/*
 * Runs the preload script in a fresh Node process for each case and compares the pool size it
 * leaves in the environment with the expected one.
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

const preload = path.join(__dirname, 'threadPool.cjs');

function poolSizeWith(environment: Record<string, string>): string {
  // A size inherited from the shell that runs the tests would be kept by the script and hide the
  // default.
  const rest = { ...process.env };
  delete rest.UV_THREADPOOL_SIZE;
  const run = spawnSync(
    process.execPath,
    ['-r', preload, '-e', 'process.stdout.write(process.env.UV_THREADPOOL_SIZE)'],
    { env: { ...rest, ...environment }, encoding: 'utf8' },
  );
  return run.stdout;
}

describe('the hashing thread pool', () => {
  it.each([
    ['one thread per core when nothing is set', {}, String(os.availableParallelism())],
    ['the size given in the environment', { UV_THREADPOOL_SIZE: '6' }, '6'],
  ])('has %s', (_name, environment, expected) => {
    expect(poolSizeWith(environment)).toBe(expected);
  });
});
