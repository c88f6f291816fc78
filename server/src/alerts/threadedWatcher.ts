import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { codeOf } from '../store/unavailable';
import { createWritersWaiting, WritersWaiting } from '../store/writersWaiting';
import type { PeriodWatcher, WatchSummary } from './periodWatcher';
import type { WatchOutcome, WatchRequest, WatchThreadData } from './watchThread';

export interface ThreadedWatcherOptions {
  /** The SQLite database, in WAL mode, that the worker opens beside the service's connection. */
  databaseFile: string;
  timeZone: string;
  now: () => Date;
  /** The service's writes waiting for the write lock: the worker lets them through between its batches. */
  writersWaiting?: WritersWaiting;
}

export interface ThreadedPeriodWatcher extends PeriodWatcher {
  /** Ends the pass under way at its next batch and closes the worker's connection. */
  stop(): Promise<void>;
}

/** A failed pass, as the worker reported it: its message and the driver's code. */
export class WatchPassError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'WatchPassError';
  }
}

interface Thread {
  worker: Worker;
  exited: Promise<void>;
  /** The pass awaiting its outcome, if one runs. */
  waiting?: { resolve(summary: WatchSummary): void; reject(error: Error): void };
}

/**
 * The period watcher run in a worker thread (see watchThread.ts): a pass
 * holds the service's event loop only to post its instant and to take its
 * summary. The instant is read here, from the service's clock. The worker is
 * started at the first pass and started again after it failed; passes asked
 * for at once run one after the other.
 */
export function createThreadedPeriodWatcher({
  databaseFile,
  timeZone,
  now,
  writersWaiting = createWritersWaiting(),
}: ThreadedWatcherOptions): ThreadedPeriodWatcher {
  let thread: Thread | undefined;
  let last: Promise<void> | undefined;
  // Set while stopping: passes still queued then look at no one.
  let stopping = false;

  function startThread(): Thread {
    const worker = new Worker(path.join(__dirname, 'watchWorker.cjs'), {
      workerData: { databaseFile, timeZone, writersWaiting } satisfies WatchThreadData,
      // The parent's flags (a loader, the thread pool's preload) are not the worker's.
      execArgv: [],
    });
    const started: Thread = {
      worker,
      exited: new Promise<void>(resolve => worker.once('exit', () => resolve())),
    };
    const fail = (error: Error) => {
      if (thread === started) {
        thread = undefined;
      }
      started.waiting?.reject(error);
      started.waiting = undefined;
    };
    worker.on('message', (outcome: WatchOutcome) => {
      const waiting = started.waiting;
      started.waiting = undefined;
      if ('summary' in outcome) {
        waiting?.resolve(outcome.summary);
      } else {
        waiting?.reject(new WatchPassError(outcome.error.message, outcome.error.code));
      }
      // Idle between passes, it does not keep the process alive.
      worker.unref();
    });
    // An error thrown in the thread arrives as a copy: the driver's keeps its code alone.
    worker.on('error', (error: unknown) => {
      const message = (error as { message?: unknown } | null)?.message;
      fail(
        new WatchPassError(
          typeof message === 'string' ? message : "the watcher's thread failed",
          codeOf(error),
        ),
      );
    });
    worker.on('exit', code => fail(new WatchPassError(`the watcher's thread ended (${code})`)));
    return started;
  }

  function pass(signal?: AbortSignal): Promise<WatchSummary> {
    if (signal?.aborted || stopping) {
      return Promise.resolve({ users: 0, queued: 0 });
    }
    const instant = now();
    thread ??= startThread();
    const current = thread;
    const abort = () => current.worker.postMessage({ abort: true } satisfies WatchRequest);
    signal?.addEventListener('abort', abort, { once: true });
    return new Promise<WatchSummary>((resolve, reject) => {
      current.waiting = { resolve, reject };
      current.worker.ref();
      current.worker.postMessage({ pass: instant.getTime() } satisfies WatchRequest);
    }).finally(() => signal?.removeEventListener('abort', abort));
  }

  return {
    tick(signal) {
      // A pass asked for while none runs starts at once, else after the last one.
      const previous = last;
      const next = previous ? previous.then(() => pass(signal)) : pass(signal);
      const settled = next.then(
        () => {},
        () => {},
      );
      last = settled;
      settled.then(() => {
        if (last === settled) {
          last = undefined;
        }
      });
      return next;
    },
    async stop() {
      const current = thread;
      if (!current) {
        return;
      }
      stopping = true;
      if (current.waiting) {
        current.worker.postMessage({ abort: true } satisfies WatchRequest);
      }
      await last;
      thread = undefined;
      current.worker.ref();
      current.worker.postMessage({ stop: true } satisfies WatchRequest);
      await current.exited;
      stopping = false;
    },
  };
}
