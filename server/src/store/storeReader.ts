/**
 * A thread beside the SQLite store's writer (storeThread.ts), with a
 * connection of its own to the file: in WAL mode a reader sees the last
 * commit and never waits for the writer, nor for its disk syncs. With
 * `task` "read", it runs the calls that only read (see `readOnlyMethods`),
 * those that have arrived together in one snapshot; with "check", it reads
 * the whole file once (`checkWholeFile`), says what it found and ends.
 * Speaks with sqliteStore.ts over its port.
 */
import os from 'node:os';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { busyTimeoutMs, checkWholeFile } from './database';
import { sqliteEngine } from './engine';
import type { Outcome } from './groupCommit';
import { createRepositories } from './repositories';
import { loadRules } from './rulesModule';
import {
  errorToPost,
  requestsOf,
  StoreReaderData,
  ThreadReport,
  ThreadRequest,
} from './storeProtocol';
import { callerOf, kyselyOver, responseOf } from './threadCalls';

const port = parentPort!;
const { path, rules, task } = workerData as StoreReaderData;
const report = (message: ThreadReport) => port.postMessage(message);

function openConnection() {
  const raw = new Database(path, { fileMustExist: true });
  // Nothing this connection runs may write: a method that did would fail here, not write twice.
  raw.pragma('query_only = ON');
  raw.pragma(`busy_timeout = ${busyTimeoutMs}`);
  return raw;
}

if (task === 'check') {
  // On Linux a thread has a nice value of its own: the check yields to the service's threads.
  if (process.platform === 'linux') {
    try {
      os.setPriority(19);
    } catch {
      // Checked at the usual priority.
    }
  }
  let raw: Database.Database | undefined;
  let verdict: ThreadReport;
  try {
    raw = openConnection();
    checkWholeFile(raw, path);
    verdict = { checked: true };
  } catch (error) {
    verdict = { checked: false, error: errorToPost(error, /^$/) };
  }
  // Closed before the verdict goes: the writer, closing on it, is then the last connection.
  raw?.close();
  report(verdict);
  port.close();
} else {
  serveReads();
}

function serveReads() {
  let raw: Database.Database;
  try {
    raw = openConnection();
  } catch (error) {
    report({ opened: false, error: errorToPost(error, /^$/) });
    port.close();
    return;
  }
  const call = callerOf(
    createRepositories({ db: kyselyOver(raw), engine: sqliteEngine, rules: loadRules(rules) }),
  );
  const begin = raw.prepare('BEGIN');
  const commit = raw.prepare('COMMIT');
  const waiting: ReturnType<typeof requestsOf> = [];
  let running = false;

  port.on('message', (message: ThreadRequest) => {
    waiting.push(...requestsOf(message));
    if (!running) {
      running = true;
      setImmediate(runReads);
    }
  });

  async function runReads() {
    for (;;) {
      for (
        let message = receiveMessageOnPort(port);
        message;
        message = receiveMessageOnPort(port)
      ) {
        waiting.push(...requestsOf(message.message as ThreadRequest));
      }
      if (waiting.length === 0) {
        break;
      }
      const batch = waiting.splice(0);
      const calls = batch.filter(request => 'call' in request);
      if (calls.length > 0) {
        // One snapshot for the batch: a call's several reads agree with each other.
        begin.run();
        const responses = [];
        for (const request of calls) {
          let outcome: Outcome;
          try {
            outcome = { value: await call(request.call) };
          } catch (error) {
            outcome = { error };
          }
          responses.push(responseOf(request.id, outcome));
        }
        if (raw.inTransaction) {
          commit.run();
        }
        report({ responses });
      }
      if (batch.some(request => 'close' in request)) {
        raw.close();
        report({ closed: true });
        port.close();
        return;
      }
    }
    running = false;
  }

  report({ opened: true, checkDue: false });
}
