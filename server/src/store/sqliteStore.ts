import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { DatabaseOpenError } from './database';
import { StoreCall, storeCalling } from './storeCalling';
import type { Store } from './types';
import {
  CallRequest,
  errorFromPost,
  readOnlyMethods,
  StoreReaderData,
  StoreThreadData,
  ThreadReport,
  ThreadRequest,
} from './storeProtocol';

export interface SqliteStore extends Store {
  /** Resolves once the thread has checked the database and brought it up to date. */
  opened: Promise<void>;
  /**
   * Resolves once the whole file has been checked: at the opening after an
   * unclean stop, else by a thread of its own once the store is open, beside
   * the calls. Rejects with `DatabaseRefusedError` for a damaged file, after
   * which every call fails with it. Never settles for a store closed first.
   */
  checked: Promise<void>;
  /**
   * Resolves once the calls that only read go to the reader (on a file), or
   * at once when they stay with the writer (':memory:', or a reader that
   * could not open); until then they run on the writer.
   */
  reading: Promise<void>;
  /** Calls a function of the thread's extension module (see `StoreThreadData.extension`). */
  extension(method: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * A thread's entry: the compiled one beside the compiled service (see
 * scripts/build-service.mjs), or the sources under a TypeScript loader (see
 * storeWorker.cjs).
 */
const entryOf = (name: 'storeThread' | 'storeReader') =>
  __filename.endsWith('.js')
    ? { file: path.join(__dirname, `${name}.js`), argv: [] }
    : { file: path.join(__dirname, 'storeWorker.cjs'), argv: [`./${name}.ts`] };

function startThread(name: 'storeThread' | 'storeReader', data: StoreThreadData | StoreReaderData) {
  const { file, argv } = entryOf(name);
  return new Worker(file, { workerData: data, argv, execArgv: [] });
}

/** A writer started before the service's modules loaded, until a store takes it. */
let prestarted: Worker | undefined;

/**
 * Starts the SQLite store's writer thread before anything else loads
 * (main.ts calls it first): the thread boots beside the service's modules,
 * which take most of a start, and waits to be told what to open. The next
 * store opened on a file takes it.
 */
export function prestartStoreThread() {
  const { file, argv } = entryOf('storeThread');
  prestarted = new Worker(file, { argv, execArgv: [] });
  // Unheld until a store takes it, so that a start refused before then ends at once.
  prestarted.unref();
}

const readOnly = new Set(
  Object.entries(readOnlyMethods).flatMap(([repository, methods]) =>
    methods.map(method => `${repository}.${method}`),
  ),
);

interface Caller {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The store on a SQLite database, whose work runs in threads of its own:
 * the writer (see storeThread.ts) runs every call that writes, and on a
 * file a reader beside it (see storeReader.ts) those that only read. Each
 * call posts its name and arguments to one of them and resolves with the
 * response, sent once the commit that holds it is synced. Calls made before
 * the database is open wait for it; if it cannot be opened, they fail with
 * the reason, and so does `opened`.
 */
export function openSqliteStore(data: StoreThreadData): SqliteStore {
  const writer =
    prestarted && data.path !== ':memory:' ? prestarted : startThread('storeThread', data);
  if (writer === prestarted) {
    prestarted = undefined;
    writer.postMessage({ open: data } satisfies ThreadRequest);
  }
  let reader: Worker | undefined;
  let checker: Worker | undefined;
  let readerOpen = false;
  /** The calls the reader has not answered yet. */
  const readsUnderWay = new Set<number>();
  const waiting = new Map<number, Caller>();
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
  let markChecked!: () => void;
  let refuseChecked!: (error: Error) => void;
  const checked = new Promise<void>((resolve, reject) => {
    markChecked = resolve;
    refuseChecked = reject;
  });
  checked.catch(() => {});
  let markReading!: () => void;
  const reading = new Promise<void>(resolve => {
    markReading = resolve;
  });
  const exited = new Promise<void>(resolve => writer.once('exit', () => resolve()));
  let closing: Promise<void> | undefined;
  let isOpen = false;

  // Idle, the threads do not keep the process alive; opening or responding, they do.
  let held: boolean | undefined;
  const holdWhileBusy = () => {
    const busy = waiting.size > 0 || !isOpen || closing !== undefined;
    if (busy !== held) {
      held = busy;
      for (const thread of [writer, reader]) {
        if (busy) {
          thread?.ref();
        } else {
          thread?.unref();
        }
      }
    }
  };

  function end(error: Error) {
    ended ??= error;
    refuseOpen(error);
    for (const { reject } of waiting.values()) {
      reject(ended);
    }
    waiting.clear();
  }

  function answer(report: ThreadReport) {
    if ('responses' in report) {
      for (const response of report.responses) {
        const caller = waiting.get(response.id);
        waiting.delete(response.id);
        readsUnderWay.delete(response.id);
        if ('error' in response) {
          caller?.reject(errorFromPost(response.error));
        } else {
          caller?.resolve(response.value);
        }
      }
    }
    holdWhileBusy();
  }

  /** The reader, once the writer has brought the file up to date; reads go to the writer until it is open. */
  function openReader() {
    const thread = startThread('storeReader', { path: data.path, rules: data.rules, task: 'read' });
    reader = thread;
    if (!held) {
      thread.unref();
    }
    thread.on('message', (report: ThreadReport) => {
      if ('opened' in report) {
        readerOpen = report.opened;
        markReading();
      }
      answer(report);
    });
    // Reads go back to the writer; those under way fail, as a call does when its thread ends.
    const lost = () => {
      readerOpen = false;
      markReading();
      for (const id of readsUnderWay) {
        waiting.get(id)?.reject(new DatabaseOpenError('the store reader ended'));
        waiting.delete(id);
      }
      readsUnderWay.clear();
      holdWhileBusy();
    };
    thread.on('error', lost);
    thread.on('exit', lost);
  }

  /**
   * The whole-file check, in a thread that ends with it, once the start is
   * over; a damaged file ends the store.
   */
  function checkWholeFile() {
    const thread = startThread('storeReader', {
      path: data.path,
      rules: data.rules,
      task: 'check',
    });
    checker = thread;
    thread.once('exit', () => {
      checker = undefined;
    });
    thread.unref();
    thread.on('message', (report: ThreadReport) => {
      if (!('checked' in report)) {
        return;
      }
      if (report.checked) {
        markChecked();
        return;
      }
      const error = errorFromPost(report.error);
      refuseChecked(error);
      end(error);
      // No more writes to a damaged file: the writer answers what it has, then closes.
      store.close().catch(() => {});
    });
    // A check that could not run leaves the file unchecked, not refused.
    thread.on('error', () => {});
  }

  writer.on('message', (report: ThreadReport) => {
    if ('opened' in report) {
      isOpen = report.opened;
      if (report.opened) {
        markOpened();
        if (data.path !== ':memory:' && !closing) {
          openReader();
        } else {
          markReading();
        }
        if (report.checkDue && !closing) {
          setTimeout(() => {
            if (!closing && !ended) {
              checkWholeFile();
            }
          }, data.wholeFileCheckAfterMs ?? 1000).unref();
        } else {
          markChecked();
        }
      } else {
        const error = errorFromPost(report.error);
        end(error.name === 'DatabaseRefusedError' ? error : new DatabaseOpenError(error.message));
      }
    }
    answer(report);
  });
  writer.on('error', error =>
    end(new DatabaseOpenError(`the store thread failed: ${error.message}`)),
  );
  writer.on('exit', code => end(new DatabaseOpenError(`the store thread ended (${code})`)));

  function post(call: StoreCall): Promise<unknown> {
    if (ended || closing) {
      return Promise.reject(ended ?? new DatabaseOpenError('the store is closed'));
    }
    const id = nextId++;
    const read = readerOpen && readOnly.has(`${call.repository}.${call.method}`);
    const thread = read ? reader! : writer;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      if (read) {
        readsUnderWay.add(id);
      }
      holdWhileBusy();
      send(thread, { id, call });
    });
  }

  // The calls made in one turn of the event loop (the requests read in one
  // poll, say) go to each thread in one message, sent once that turn's
  // callbacks have run: a message costs the event loop more than its calls.
  const outgoing = new Map<Worker, CallRequest[]>();
  function send(thread: Worker, request: CallRequest) {
    const calls = outgoing.get(thread);
    if (calls) {
      calls.push(request);
      return;
    }
    if (outgoing.size === 0) {
      setImmediate(flush);
    }
    outgoing.set(thread, [request]);
  }
  function flush() {
    for (const [thread, calls] of outgoing) {
      thread.postMessage((calls.length === 1 ? calls[0] : { calls }) satisfies ThreadRequest);
    }
    outgoing.clear();
  }

  const repositories = storeCalling(post, async () => {
    closing ??= (async () => {
      // Held until the threads have ended, or the process could end first.
      writer.ref();
      reader?.ref();
      if (reader) {
        const readerExited = new Promise(resolve => reader!.once('exit', resolve));
        flush();
        reader.postMessage({ close: true } satisfies ThreadRequest);
        await readerExited;
      }
      if (checker) {
        await checker.terminate();
      }
      // The writer last: closing the last connection folds the log into the file.
      flush();
      writer.postMessage({ close: true } satisfies ThreadRequest);
      await exited;
    })();
    await closing;
  });
  const store: SqliteStore = {
    ...repositories,
    opened,
    checked,
    reading,
    extension: (method, ...args) => post({ repository: 'extension', method, args }),
  };
  return store;
}
