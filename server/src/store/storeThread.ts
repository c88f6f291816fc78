/**
 * The SQLite store's thread: it owns the one connection to the database and
 * runs every repository call there, so that no query and no disk sync holds
 * the service's event loop. Calls that arrive while a commit syncs are run
 * together in the next transaction (see groupCommit.ts). Speaks with
 * sqliteStore.ts over its port.
 */
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { openDatabase } from './database';
import { sqliteEngine } from './engine';
import { commitTogether, GroupConnection, Outcome } from './groupCommit';
import { migrateSqlite } from './migrate';
import { createRepositories } from './repositories';
import { loadRules } from './rulesModule';
import type { PeriodSighting, RecordedSightings, Repositories } from './types';
import type { Database } from './schema';
import {
  errorToPost,
  StoreThreadData,
  ThreadResponse,
  ThreadReport,
  ThreadRequest,
} from './storeProtocol';

type CallRequest = Extract<ThreadRequest, { id: number }>;

/** The most calls in one transaction, so that the first of them waits for a bounded time. */
const largestGroup = 500;

/**
 * Functions that a module named in `StoreThreadData.extension` adds to the
 * thread, beside the repositories: for tests and benchmarks, which reach the
 * connection through them (to fill the disk, say, or to seed users). Each
 * call runs alone between two grouped commits, outside any transaction.
 */
export type StoreThreadExtension = (thread: {
  database: BetterSqlite3.Database;
  store: Repositories;
}) => Record<string, (...args: never[]) => unknown>;

/** better-sqlite3 prepares a statement once per SQL text; Kysely asks for one at every query. */
function withStatementCache(raw: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sqlText: string) {
      let statement = statements.get(sqlText);
      if (!statement) {
        if (statements.size >= 1000) {
          statements.delete(statements.keys().next().value!);
        }
        statement = raw.prepare(sqlText);
        statements.set(sqlText, statement);
      }
      return statement;
    },
  };
}

function groupConnectionOf(raw: BetterSqlite3.Database): GroupConnection {
  const run = (statement: string) => () => {
    raw.exec(statement);
  };
  return {
    begin: run('BEGIN IMMEDIATE'),
    savepoint: run('SAVEPOINT call'),
    release: run('RELEASE call'),
    rollbackToSavepoint: run('ROLLBACK TO call'),
    commit: run('COMMIT'),
    rollback: run('ROLLBACK'),
    get inTransaction() {
      return raw.inTransaction;
    },
  };
}

const port = parentPort!;
const {
  path,
  rules,
  expectData,
  identity,
  extension,
  idleCheckpointGapMs = 250,
} = workerData as StoreThreadData;
const report = (message: ThreadReport) => port.postMessage(message);

const waiting: ThreadRequest[] = [];
let ready: ((request: CallRequest) => Promise<unknown>) | undefined;
let connection: GroupConnection | undefined;
let raw: BetterSqlite3.Database | undefined;
let running = false;
let closing = false;

port.on('message', (request: ThreadRequest) => {
  waiting.push(request);
  runSoon();
});

function runSoon() {
  if (ready && !running) {
    running = true;
    setImmediate(runGroups);
  }
}

/** Takes every request that has arrived, including those sent during the last commit. */
function takeArrived() {
  for (let message = receiveMessageOnPort(port); message; message = receiveMessageOnPort(port)) {
    waiting.push(message.message as ThreadRequest);
  }
}

const isExtension = (request: ThreadRequest) =>
  'call' in request && request.call.repository === 'extension';
/**
 * The period watcher's batches take milliseconds each: one goes in a group
 * of its own once no request waits, and stops its writes part-way for the
 * requests that arrive meanwhile, which then join its transaction and its
 * commit (see `othersWaiting`, `takeLate`).
 */
const isBatch = (request: ThreadRequest) =>
  'call' in request &&
  request.call.repository === 'periods' &&
  (request.call.method === 'listDue' || request.call.method === 'recordSightings');
const isRequest = (request: ThreadRequest): request is CallRequest =>
  'call' in request && !isBatch(request) && !isExtension(request);

/** What the parts of a batch stopped for requests have recorded so far, by call. */
const partly = new Map<number, RecordedSightings>();

/**
 * A batch of sightings that stopped part-way is answered only once it is
 * done: the rest goes back in the queue, after the requests that stopped it,
 * so the caller never waits for them nor sends the rest again.
 */
function continued(request: CallRequest, response: ThreadResponse): boolean {
  if (request.call.method !== 'recordSightings' || !isBatch(request) || 'error' in response) {
    if ('error' in response) {
      partly.delete(request.id);
    }
    return false;
  }
  const [sightings, seenAt] = request.call.args as [PeriodSighting[], Date];
  const part = response.value as RecordedSightings;
  const sofar = partly.get(request.id) ?? { recorded: 0, queued: 0 };
  const total = { recorded: sofar.recorded + part.recorded, queued: sofar.queued + part.queued };
  if (part.recorded >= sightings.length) {
    partly.delete(request.id);
    (response as { value: unknown }).value = total;
    return false;
  }
  partly.set(request.id, total);
  // The repository records in user order: the rest is what follows in that order.
  const rest = [...sightings].sort((a, b) => a.userId - b.userId).slice(part.recorded);
  waiting.unshift({ id: request.id, call: { ...request.call, args: [rest, seenAt] } });
  return true;
}

/** Whether a request other than a batch has arrived: the batch under way stops for it. */
function othersWaiting(): boolean {
  takeArrived();
  return waiting.some(isRequest);
}

/** The next group: the calls waiting up to the next extension or close, or else one batch. */
function takeGroup(): CallRequest[] {
  const group: CallRequest[] = [];
  let batch: CallRequest | undefined;
  for (let index = 0; index < waiting.length && group.length < largestGroup; index++) {
    const request = waiting[index];
    if ('close' in request || isExtension(request)) {
      break;
    }
    if (isRequest(request)) {
      group.push(request);
    } else {
      batch ??= request as CallRequest;
    }
  }
  if (group.length === 0 && batch) {
    group.push(batch);
  }
  removeFromWaiting(group);
  if (group.length === 0 && waiting.length > 0 && 'close' in waiting[0]) {
    waiting.shift();
    closing = true;
  }
  return group;
}

function removeFromWaiting(taken: readonly ThreadRequest[]) {
  if (taken.length > 0) {
    const set = new Set<ThreadRequest>(taken);
    waiting.splice(0, waiting.length, ...waiting.filter(request => !set.has(request)));
  }
}

/**
 * The requests that arrived while a batch ran, up to the next extension or
 * close: they join its transaction, so they wait for one commit, not two.
 */
function takeLate(room: number): CallRequest[] {
  takeArrived();
  const late: CallRequest[] = [];
  for (const request of waiting) {
    if (late.length >= room || 'close' in request || isExtension(request)) {
      break;
    }
    if (isRequest(request)) {
      late.push(request);
    }
  }
  removeFromWaiting(late);
  return late;
}

async function runGroups() {
  takeArrived();
  while (waiting.length > 0 && !closing) {
    if (isExtension(waiting[0])) {
      await runAlone(waiting.shift() as CallRequest);
      takeArrived();
      continue;
    }
    const group = takeGroup();
    const responses: ThreadResponse[] = [];
    const grouped = (request: CallRequest) => ({
      run: () => ready!(request),
      settle: (outcome: Outcome) => {
        const response = responseOf(request.id, outcome);
        if (!continued(request, response)) {
          responses.push(response);
        }
      },
    });
    const hasBatch = group.some(isBatch);
    await commitTogether(connection!, group.map(grouped), () =>
      hasBatch ? takeLate(largestGroup - group.length).map(grouped) : [],
    );
    if (responses.length > 0) {
      report({ responses });
    }
    takeArrived();
    if (waiting.length === 0) {
      checkpointWhileIdle();
    }
  }
  running = false;
  if (closing) {
    // Closing the last connection checkpoints the log into the file and removes it.
    raw?.close();
    report({ closed: true });
    port.close();
  }
}

/** The log's pages at which a commit checkpoints the log itself, should it never be idle. */
const backstopPages = 4000;
let lastCheckpoint = 0;

/**
 * Folds the log back into the file once nothing waits, after the responses
 * have gone: a request then waits for a checkpoint only if it arrives
 * during one, rather than every request of the commit that reaches the
 * log's bound. PASSIVE: it never waits for a reader.
 */
function checkpointWhileIdle() {
  const now = performance.now();
  if (raw && !raw.memory && !raw.inTransaction && now - lastCheckpoint >= idleCheckpointGapMs) {
    lastCheckpoint = now;
    try {
      raw.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Tried again at the next idle moment; a commit at the bound checkpoints too.
    }
  }
}

const responseOf = (id: number, outcome: Outcome): ThreadResponse =>
  'value' in outcome
    ? { id, value: outcome.value }
    : { id, error: errorToPost(outcome.error, sqliteEngine.unavailable) };

/** An extension's call, between two groups and outside any transaction: it makes its own. */
async function runAlone(request: CallRequest) {
  let outcome: Outcome;
  try {
    outcome = { value: await ready!(request) };
  } catch (error) {
    outcome = { error };
  }
  report({ responses: [responseOf(request.id, outcome)] });
}

function ownMember(object: object, name: string): unknown {
  return Object.hasOwn(object, name) ? (object as Record<string, unknown>)[name] : undefined;
}

async function open() {
  const database = openDatabase(path, { expectData, identity });
  raw = database;
  try {
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(database) }),
    });
    await migrateSqlite(database, db);
    const store = createRepositories({
      db,
      engine: sqliteEngine,
      rules: loadRules(rules),
      othersWaiting,
    });
    const extra = extension
      ? (require(extension) as { default: StoreThreadExtension }).default({ database, store })
      : {};
    connection = groupConnectionOf(database);
    if (!database.memory) {
      database.pragma(`wal_autocheckpoint = ${backstopPages}`);
    }
    ready = async ({ call }) => {
      // Own members only: a name such as "constructor" is no method of the store.
      const methods = call.repository === 'extension' ? extra : ownMember(store, call.repository);
      const method = typeof methods === 'object' && methods && ownMember(methods, call.method);
      if (typeof method !== 'function') {
        throw new Error(`the store has no method ${call.repository}.${call.method}`);
      }
      return (method as (...args: unknown[]) => Promise<unknown>)(...call.args);
    };
  } catch (error) {
    database.close();
    throw error;
  }
}

open().then(
  () => {
    report({ opened: true });
    runSoon();
  },
  error => {
    report({ opened: false, error: errorToPost(error, /^$/) });
    port.close();
  },
);
