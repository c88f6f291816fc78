/**
 * The period watcher's passes, in a worker thread on a connection of its own
 * to the service's database: the reads, the alert texts and each commit's
 * disk sync hold this thread, never the service's event loop. The service
 * posts { pass: instant } and receives the pass's summary or its error;
 * { abort } stops the pass under way between batches; { stop } closes.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openBeside } from '../store/database';
import { createSqlitePeriods } from '../store/sqlitePeriods';
import { codeOf } from '../store/unavailable';
import { createPeriodWatcher } from './periodWatcher';

export type WatchRequest = { pass: number } | { abort: true } | { stop: true };
export type WatchOutcome =
  { summary: { users: number; queued: number } } | { error: { message: string; code?: string } };

const { databaseFile, timeZone } = workerData as { databaseFile: string; timeZone: string };
const db = openBeside(databaseFile);
let instant = new Date(0);
const watcher = createPeriodWatcher({
  periods: createSqlitePeriods(db),
  timeZone,
  now: () => instant,
  // Short write transactions (each holds the write lock through its disk
  // sync), with a rest after each in which the service's own writes, waiting
  // for the lock, take it. Larger batches made those writes wait far longer.
  batchSize: 100,
  batchBudgetMs: 4,
  restMs: 1,
});
let running: AbortController | undefined;

const port = parentPort!;
port.on('message', async (request: WatchRequest) => {
  if ('abort' in request) {
    running?.abort();
  } else if ('stop' in request) {
    db.close();
    port.close();
  } else {
    instant = new Date(request.pass);
    running = new AbortController();
    let outcome: WatchOutcome;
    try {
      outcome = { summary: await watcher.tick(running.signal) };
    } catch (error) {
      outcome = { error: { message: (error as Error).message, code: codeOf(error) } };
    }
    running = undefined;
    port.postMessage(outcome);
  }
});
