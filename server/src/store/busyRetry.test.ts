/*
 * Checks how a write waits for SQLite's write lock without blocking its thread, and how other
 * threads learn that it waits. The first case uses two real connections to one file; the others
 * drive the shared counter and the retry wrapper directly. Slot 0 of `waiting` links them: it
 * rises while a write is being retried and must be back at 0 afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { retryingWhileBusy } from './busyRetry';
import { openBeside, openDatabase } from './database';
import { createSqliteStore } from './sqliteStore';
import { newUser } from './storeContract';
import { createWritersWaiting, startWaiting, untilNoWriterWaits } from './writersWaiting';

describe('waiting for the write lock', () => {
  it('waits on the event loop while another connection writes, counted as waiting, then stores the change', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-busy-'));
    const file = path.join(folder, 'orvanel.sqlite');
    const store = createSqliteStore(openDatabase(file));
    const waiting = store.writersWaiting!;
    const user = await store.users.create(newUser());
    const other = openBeside(file);
    // IMMEDIATE takes the write lock at once, before any statement writes.
    other.exec('BEGIN IMMEDIATE');
    // Not awaited: it cannot finish until the COMMIT below, so awaiting it here would hang the
    // test.
    const saving = store.users.updatePreferences(user.id, {
      pushEnabled: false,
      emailEnabled: false,
      language: 'fr',
      currency: 'EUR',
    });
    // The counter rises only after a refused attempt, so past this loop the save has really met
    // the lock.
    while (Atomics.load(waiting, 0) === 0) {
      await sleep(1);
    }
    // What the other connection's thread does between its transactions.
    const letThrough = untilNoWriterWaits(waiting, 5000);
    // Released from this very thread: a connection that slept on the lock
    // would never see it released.
    other.exec('COMMIT');
    const [saved, keptWaiting] = await Promise.all([saving, letThrough]);
    other.close();
    await store.close();
    rmSync(folder, { recursive: true, force: true });
    expect(saved?.currency).toBe('EUR');
    expect({ keptWaiting, nowWaiting: Atomics.load(waiting, 0) }).toEqual({
      keptWaiting: true,
      nowWaiting: 0,
    });
  });

  it('lets a thread through at once when no write waits, and after its longest wait when one never ends', async () => {
    const waiting = createWritersWaiting();
    const none = await untilNoWriterWaits(waiting, 5000);
    const stop = startWaiting(waiting);
    const started = performance.now();
    const stuck = await untilNoWriterWaits(waiting, 30);
    const waitedMs = performance.now() - started;
    stop();
    // A second call must not count down again, which would leave the counter at -1.
    stop();
    expect({ none, stuck, nowWaiting: Atomics.load(waiting, 0) }).toEqual({
      none: false,
      stuck: true,
      nowWaiting: 0,
    });
    // A little below the 30 ms asked for, to allow for timer rounding.
    expect(waitedMs).toBeGreaterThanOrEqual(25);
  });

  it.each([
    ['a busy lock, until the wait runs out', 'SQLITE_BUSY', 'more than once'],
    ['a stale snapshot, until the wait runs out', 'SQLITE_BUSY_SNAPSHOT', 'more than once'],
    ['any other failure, at once', 'SQLITE_FULL', 'once'],
  ])('gives up on %s', async (_name, code, tried) => {
    const waiting = createWritersWaiting();
    let calls = 0;
    const repository = retryingWhileBusy(
      {
        async write() {
          calls += 1;
          throw Object.assign(new Error('refused'), { code });
        },
      },
      { pauseMs: 1, timeoutMs: 30, waiting },
    );
    await expect(repository.write()).rejects.toMatchObject({ code });
    // With a pause of 1 ms and a limit of 30, a busy code leaves time for several tries;
    // SQLITE_FULL is thrown on from the first.
    expect(calls > 1 ? 'more than once' : 'once').toBe(tried);
    // Given up, it no longer holds the other threads back.
    expect(Atomics.load(waiting, 0)).toBe(0);
  });
});
