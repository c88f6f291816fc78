/*
 * Runs the threaded watcher on a real SQLite file in a temporary folder, so that the worker's
 * connection and the store's meet on one database. Users are seeded through the store and passes
 * are asked for with tick(). The watcher is stopped and the store closed before the folder is
 * removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../store/database';
import type { Preferences, Store } from '../store/repository';
import { createSqliteStore } from '../store/sqliteStore';
import { newUser } from '../store/storeContract';
import { createThreadedPeriodWatcher, WatchPassError } from './threadedWatcher';

/**
 * 13:00 in Douala, past the 08:00 at which a period is announced on its first day.
 */
const firstDayOfPeriod2 = new Date('2026-04-26T12:00:00Z');
const timeZone = 'Africa/Douala';

/** `count` users, born 5 March with both channels on, in one transaction. */
async function seed(file: string, count: number): Promise<Store> {
  const db = openDatabase(file);
  const store = createSqliteStore(db);
  db.exec('BEGIN');
  for (let index = 0; index < count; index++) {
    await store.users.create(
      newUser({ email: `user${index}@example.cm`, pushEnabled: true, emailEnabled: true }),
    );
  }
  db.exec('COMMIT');
  return store;
}

describe('the period watcher in a worker thread', () => {
  let folder: string;
  let file: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-threaded-'));
    file = path.join(folder, 'orvanel.sqlite');
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("looks at every user while the service's own connection goes on writing", async () => {
    const store = await seed(file, 3000);
    const watcher = createThreadedPeriodWatcher({
      databaseFile: file,
      timeZone,
      now: () => firstDayOfPeriod2,
    });
    const preferences: Preferences = {
      pushEnabled: false,
      emailEnabled: true,
      language: 'fr',
      currency: 'EUR',
    };
    // The pass is asked for before the five writes start; a write that rejects fails the test
    // through Promise.all.
    const [summary, ...saved] = await Promise.all([
      watcher.tick(),
      ...[1, 2, 3, 4, 5].map(id => store.users.updatePreferences(id, preferences)),
    ]);
    const again = await watcher.tick();
    await watcher.stop();
    await store.close();
    expect([summary, again]).toEqual([
      { users: 3000, queued: 0 },
      { users: 0, queued: 0 },
    ]);
    expect(saved.map(user => user?.currency)).toEqual(['EUR', 'EUR', 'EUR', 'EUR', 'EUR']);
  });

  it('stopped during a pass, ends it between batches; the next watcher looks at the rest', async () => {
    // Batches begin at 100 users and at most double, up to 400, so 3000 users take at least nine
    // (100 + 200 + 6 × 400 is only 2700): the abort has gaps to land in.
    const store = await seed(file, 3000);
    const options = { databaseFile: file, timeZone, now: () => firstDayOfPeriod2 };
    const first = createThreadedPeriodWatcher(options);
    const cut = first.tick();
    // tick() set the thread before returning its promise, so stop() finds a pass to abort instead
    // of returning at once.
    await first.stop();
    const partial = await cut;
    const second = createThreadedPeriodWatcher(options);
    const rest = await second.tick();
    await second.stop();
    await store.close();
    expect(partial.users).toBeLessThan(3000);
    // An exact sum: batches recorded before the abort are neither lost nor looked at again.
    expect(partial.users + rest.users).toBe(3000);
  });

  it('reports a pass that failed, and the next pass starts the thread again', async () => {
    const watcher = createThreadedPeriodWatcher({
      databaseFile: file,
      timeZone,
      now: () => firstDayOfPeriod2,
    });
    // No database yet: the worker cannot open it.
    const failed = await watcher.tick().then(
      () => 'answered',
      (error: WatchPassError) => error.code,
    );
    const store = await seed(file, 2);
    const summary = await watcher.tick();
    await watcher.stop();
    await store.close();
    // The worker throws while loading, so the code arrives by the thread's 'error' event, which
    // also clears the thread for the next tick.
    expect(failed).toBe('SQLITE_CANTOPEN');
    expect(summary).toEqual({ users: 2, queued: 0 });
  });
});
