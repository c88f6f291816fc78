import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { retryingWhileBusy } from './busyRetry';
import { openBeside, openDatabase } from './database';
import { createSqliteStore } from './sqliteStore';
import { newUser } from './storeContract';

describe('waiting for the write lock', () => {
  it('waits on the event loop while another connection writes, then stores the change', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-busy-'));
    const file = path.join(folder, 'orvanel.sqlite');
    const store = createSqliteStore(openDatabase(file));
    const user = await store.users.create(newUser());
    const other = openBeside(file);
    other.exec('BEGIN IMMEDIATE');
    // Released from a timer of this very thread: a connection that slept on
    // the lock would never see it released.
    setTimeout(() => other.exec('COMMIT'), 50);
    const saved = await store.users.updatePreferences(user.id, {
      pushEnabled: false,
      emailEnabled: false,
      language: 'fr',
      currency: 'EUR',
    });
    other.close();
    await store.close();
    rmSync(folder, { recursive: true, force: true });
    expect(saved?.currency).toBe('EUR');
  });

  it.each([
    ['a busy lock, until the wait runs out', 'SQLITE_BUSY', 'more than once'],
    ['a stale snapshot, until the wait runs out', 'SQLITE_BUSY_SNAPSHOT', 'more than once'],
    ['any other failure, at once', 'SQLITE_FULL', 'once'],
  ])('gives up on %s', async (_name, code, tried) => {
    let calls = 0;
    const repository = retryingWhileBusy(
      {
        async write() {
          calls += 1;
          throw Object.assign(new Error('refused'), { code });
        },
      },
      { pauseMs: 1, timeoutMs: 30 },
    );
    await expect(repository.write()).rejects.toMatchObject({ code });
    expect(calls > 1 ? 'more than once' : 'once').toBe(tried);
  });
});
