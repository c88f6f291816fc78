import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { databaseHoldsAccounts, pseudoFilesystemOf } from './dataFolder';
import { buildTestApp, signUp } from './fixtures/serviceTesting';
import { scratchFolderEach } from './fixtures/scratchFolder';

const folder = scratchFolderEach('folder');

describe('a data folder on a view of the system', () => {
  it.each<[string, () => string, string | undefined]>([
    ['under /proc, not yet made', () => '/proc/orvanel/data', '/proc'],
    ['/proc itself', () => '/proc', '/proc'],
    ['under /sys', () => '/sys/fs/orvanel', '/sys'],
    ['under /dev, on its tmpfs', () => '/dev/shm/orvanel', '/dev'],
    [
      'behind a link to /proc',
      () => {
        symlinkSync('/proc', path.join(folder(), 'view'));
        return path.join(folder(), 'view', 'orvanel');
      },
      '/proc',
    ],
    ['on a disk', () => path.join(folder(), 'data'), undefined],
    ['named like /dev but elsewhere', () => path.join(folder(), 'dev', 'data'), undefined],
  ])('is told %s', (_name, dataDir, found) => {
    expect(pseudoFilesystemOf(dataDir())).toBe(found);
  });
});

describe('whether the database holds accounts', () => {
  const file = () => path.join(folder(), 'orvanel.sqlite');
  /** The service on a database file in the folder, stopped once `work` is done. */
  async function withService(work: (app: FastifyInstance) => Promise<unknown>) {
    const app = buildTestApp({ databasePath: file() });
    await app.ready();
    await work(app);
    await app.close();
  }
  it.each<[string, () => Promise<unknown> | void, boolean]>([
    ['no file', () => {}, false],
    ['an empty file, as a failed first start leaves', () => writeFileSync(file(), ''), false],
    ['the schema and no account', () => withService(async () => {}), false],
    ['one account', () => withService(app => signUp(app)), true],
    [
      'a file that is no database, which the store then refuses',
      () => writeFileSync(file(), 'x'.repeat(4096)),
      true,
    ],
  ])('is read from %s', async (_name, setup, holds) => {
    await setup();
    expect(databaseHoldsAccounts(folder())).toBe(holds);
  });
});
