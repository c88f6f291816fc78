import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { DatabaseOpenError } from './database';
import { StoreCall, storeCalling } from './storeCalling';
import type { Store } from './types';
import { errorFromPost, StoreThreadData, ThreadReport, ThreadRequest } from './storeProtocol';

export interface SqliteStore extends Store {
  /** Resolves once the thread has checked the database and brought it up to date. */
  opened: Promise<void>;
  /** Calls a function of the thread's extension module (see `StoreThreadData.extension`). */
  extension(method: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The thread's entry: the compiled one beside the compiled service (see
 * scripts/build-service.mjs), or the sources under a TypeScript loader (see
 * storeWorker.cjs).
 */
const threadEntry = __filename.endsWith('.js')
  ? path.join(__dirname, 'storeThread.js')
  : path.join(__dirname, 'storeWorker.cjs');

/**
 * The store on a SQLite database, whose work all runs in a thread of its own
 * (see storeThread.ts): each call posts its name and arguments there and
 * resolves with the response, sent once the commit that holds it is synced.
 * Calls made before the database is open wait for it; if it cannot be
 * opened, they fail with the reason, and so does `opened`.
 */
export function openSqliteStore(data: StoreThreadData): SqliteStore {
  const worker = new Worker(threadEntry, { workerData: data, execArgv: [] });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let ended: Error | undefined;
  let markOpened!: () => void;
  let refuseOpen!: (error: Error) => void;
  const opened = new Promise<void>((resolve, reject) => {
    markOpened = resolve;
    refuseOpen = reject;
  });
  // Unhandled until someone asks: a failure also reaches every call.
  opened.catch(() => {});
  const exited = new Promise<void>(resolve => worker.once('exit', () => resolve()));
  let closing: Promise<void> | undefined;
  let isOpen = false;

  // Idle, the thread does not keep the process alive; opening or responding, it does.
  const holdWhileBusy = () =>
    waiting.size > 0 || !isOpen || closing ? worker.ref() : worker.unref();

  function end(error: Error) {
    ended ??= error;
    refuseOpen(error);
    for (const { reject } of waiting.values()) {
      reject(ended);
    }
    waiting.clear();
  }

  worker.on('message', (report: ThreadReport) => {
    if ('responses' in report) {
      for (const response of report.responses) {
        const caller = waiting.get(response.id);
        waiting.delete(response.id);
        if ('error' in response) {
          caller?.reject(errorFromPost(response.error));
        } else {
          caller?.resolve(response.value);
        }
      }
    } else if ('opened' in report) {
      isOpen = report.opened;
      if (report.opened) {
        markOpened();
      } else {
        const error = errorFromPost(report.error);
        end(error.name === 'DatabaseRefusedError' ? error : new DatabaseOpenError(error.message));
      }
    }
    holdWhileBusy();
  });
  worker.on('error', error =>
    end(new DatabaseOpenError(`the store thread failed: ${error.message}`)),
  );
  worker.on('exit', code => end(new DatabaseOpenError(`the store thread ended (${code})`)));

  function post(call: StoreCall): Promise<unknown> {
    if (ended || closing) {
      return Promise.reject(ended ?? new DatabaseOpenError('the store is closed'));
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      holdWhileBusy();
      worker.postMessage({ id, call } satisfies ThreadRequest);
    });
  }

  const store = storeCalling(post, async () => {
    closing ??= (async () => {
      // Held until the thread has ended, or the process could end first.
      worker.ref();
      worker.postMessage({ close: true } satisfies ThreadRequest);
      await exited;
    })();
    await closing;
  });
  return {
    ...store,
    opened,
    extension: (method, ...args) => post({ repository: 'extension', method, args }),
  };
}
