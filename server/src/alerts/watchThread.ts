/**
 * The period watcher's passes, in a worker thread on a connection of its own
 * to the service's database: the reads, the alert texts and each commit's
 * disk sync hold this thread, never the service's event loop. The service
 * posts { pass: instant } and receives the pass's summary or its error;
 * { abort } stops the pass under way between batches; { stop } closes.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { openBeside } from '../store/database';
import { createSqlitePeriods } from '../store/sqlitePeriods';
import { codeOf } from '../store/unavailable';
import { untilNoWriterWaits, WritersWaiting } from '../store/writersWaiting';
import { createPeriodWatcher } from './periodWatcher';

export type WatchRequest = { pass: number } | { abort: true } | { stop: true };
export interface WatchThreadData {
  databaseFile: string;
  timeZone: string;
  writersWaiting: WritersWaiting;
}
export type WatchOutcome =
  { summary: { users: number; queued: number } } | { error: { message: string; code?: string } };

const { databaseFile, timeZone, writersWaiting } = workerData as WatchThreadData;
// A day-change pass writes megabytes of log: this thread checkpoints them
// itself, a megabyte at a time, so that the log stays small.
const db = openBeside(databaseFile, { checkpointAfterPages: 256 });
let instant = new Date(0);
/** The longest a pass lets the service's writes go first between two batches. */
const maxYieldMs = 100;
const watcher = createPeriodWatcher({
  periods: createSqlitePeriods(db),
  timeZone,
  now: () => instant,
  // Each transaction holds the write lock through its disk sync. After each,
  // the service's writes that waited for the lock take it first, and the
  // next batch is smaller: down to 25 users, whose commit takes about 3 ms.
  // While no write waits, batches grow back, up to 400 users or 16 ms.
  batchSize: 400,
  smallestBatch: 25,
  batchBudgetMs: 16,
  rest: async () => {
    const keptWaiting = await untilNoWriterWaits(writersWaiting, maxYieldMs);
    // A message waiting (an abort) is taken between two batches too.
    await nextTurn();
    return keptWaiting;
  },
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
