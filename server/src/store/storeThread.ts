/**
 * The SQLite store's writer thread: it owns the connection that writes and
 * runs every repository call that writes there (and the others, until the
 * reader beside it is open, or on ':memory:'), so that no query and no disk
 * sync holds the service's event loop. Calls that arrive while a commit
 * syncs are run together in the next transaction (see groupCommit.ts).
 * Speaks with sqliteStore.ts over its port.
 */
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { busyTimeoutMs, openDatabase, stoppedUncleanly } from './database';
import { sqliteEngine } from './engine';
import { commitTogether, GroupConnection, Outcome } from './groupCommit';
import { migrateSqlite } from './migrate';
import { createRepositories } from './repositories';
import { loadRules } from './rulesModule';
import { callerOf, kyselyOver, responseOf } from './threadCalls';
import type { PeriodSighting, RecordedSightings, Repositories } from './types';
import {
  CallRequest,
  errorToPost,
  requestsOf,
  StoreThreadData,
  ThreadResponse,
  ThreadReport,
  ThreadRequest,
} from './storeProtocol';

/** What waits for its turn: the calls, and the end. */
type Queued = CallRequest | { close: true };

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

/** The statements of a grouped commit, each prepared once. */
function groupConnectionOf(raw: BetterSqlite3.Database): GroupConnection {
  const run = (statement: string) => {
    const prepared = raw.prepare(statement);
    return () => {
      prepared.run();
    };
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
/** What the thread opens, from its start or, started before the settings were read, its first message. */
let data: StoreThreadData;
let idleCheckpointGapMs = 250;
const report = (message: ThreadReport) => port.postMessage(message);

const waiting: Queued[] = [];
let ready: ((request: CallRequest) => Promise<unknown>) | undefined;
let connection: GroupConnection | undefined;
let raw: BetterSqlite3.Database | undefined;
let running = false;
let closing = false;

port.on('message', (message: ThreadRequest) => {
  for (const request of requestsOf(message)) {
    if ('open' in request) {
      begin(request.open);
    } else {
      waiting.push(request);
    }
  }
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
    waiting.push(...(requestsOf(message.message as ThreadRequest) as Queued[]));
  }
}

const isExtension = (request: Queued) =>
  'call' in request && request.call.repository === 'extension';
/**
 * The period watcher's batches take milliseconds each: one goes in a group
 * of its own once no request waits, and stops its writes part-way for the
 * requests that arrive meanwhile, which then join its transaction and its
 * commit (see `othersWaiting`, `takeLate`).
 */
const isBatch = (request: Queued) =>
  'call' in request &&
  request.call.repository === 'periods' &&
  (request.call.method === 'listDue' || request.call.method === 'recordSightings');
const isRequest = (request: Queued): request is CallRequest =>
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

function removeFromWaiting(taken: readonly Queued[]) {
  if (taken.length > 0) {
    const set = new Set<Queued>(taken);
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
        wipeDue ||= erased(request, outcome);
        if (!continued(request, response)) {
          responses.push(response);
        }
      },
    });
    const hasBatch = group.some(isBatch);
    await commitTogether(connection!, group.map(grouped), () =>
      hasBatch ? takeLate(largestGroup - group.length).map(grouped) : [],
    );
    if (wipeDue) {
      wipeLog();
    }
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
    clearTimeout(idleTimer);
    clearTimeout(wipeTimer);
    // Closing the last connection checkpoints the log into the file and removes it.
    raw?.close();
    report({ closed: true });
    port.close();
  }
}

/** The log's pages at which a commit checkpoints the log itself, should it never be idle. */
const backstopPages = 4000;
let lastCheckpoint = 0;
let idleTimer: NodeJS.Timeout | undefined;

const isIdle = () => !running && !closing && waiting.length === 0;

/**
 * Folds the log back into the file once nothing waits, after the responses
 * have gone: a request then waits for a checkpoint only if it arrives
 * during one, rather than every request of the commit that reaches the
 * log's bound. PASSIVE: it never waits for a reader. Within the gap of the
 * last one, it is made at the gap's end if the thread is still idle then.
 */
function checkpointWhileIdle() {
  if (!raw || raw.memory || raw.inTransaction) {
    return;
  }
  const sinceLast = performance.now() - lastCheckpoint;
  if (sinceLast < idleCheckpointGapMs) {
    if (idleTimer === undefined && Number.isFinite(idleCheckpointGapMs)) {
      idleTimer = setTimeout(() => {
        idleTimer = undefined;
        if (isIdle()) {
          checkpointWhileIdle();
        }
      }, idleCheckpointGapMs - sinceLast);
    }
    return;
  }
  lastCheckpoint = performance.now();
  try {
    raw.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Tried again at the next idle moment; a commit at the bound checkpoints too.
  }
}

/**
 * Whether the call erased an account: its rows are then taken out of the
 * log as well as the file (secure delete has overwritten them there), by
 * `wipeLog`, before it is answered.
 */
const erased = (request: CallRequest, outcome: Outcome) =>
  request.call.repository === 'accounts' &&
  request.call.method === 'erase' &&
  'value' in outcome &&
  outcome.value !== undefined;

let wipeDue = false;
let wipeTimer: NodeJS.Timeout | undefined;
/** How soon a wipe that a reader held up is tried again. */
const wipeRetryMs = 100;

/**
 * Folds the whole log into the file (whose freed pages secure delete has
 * overwritten) and cuts the log to nothing, so that the pages written
 * before an erasure are in neither. It does not wait for a reader: while
 * one holds an older snapshot, it is tried again shortly, and after the
 * next group.
 */
function wipeLog() {
  if (!raw || raw.memory) {
    wipeDue = false;
    return;
  }
  let done = false;
  raw.pragma('busy_timeout = 0');
  try {
    const [result] = raw.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    done = result.busy === 0;
  } catch {
    // A full disk, say: tried again below.
  } finally {
    raw.pragma(`busy_timeout = ${busyTimeoutMs}`);
  }
  if (done) {
    wipeDue = false;
    lastCheckpoint = performance.now();
  } else if (wipeTimer === undefined) {
    wipeTimer = setTimeout(() => {
      wipeTimer = undefined;
      if (wipeDue && isIdle()) {
        wipeLog();
      }
    }, wipeRetryMs);
  }
}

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

/** Opens the file; resolves with whether its whole-file check is still to be made. */
async function open(): Promise<boolean> {
  const { path, rules, expectData, identity, extension } = data;
  // Looked at before the file is opened, which may make a log.
  const unclean = stoppedUncleanly(path);
  const database = openDatabase(path, { expectData, identity, checkWholeFile: unclean });
  raw = database;
  try {
    const db = kyselyOver(database);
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
    const call = callerOf(store, extra);
    ready = request => call(request.call);
    return !database.memory && !unclean;
  } catch (error) {
    database.close();
    throw error;
  }
}

function begin(given: StoreThreadData) {
  data = given;
  idleCheckpointGapMs = given.idleCheckpointGapMs ?? idleCheckpointGapMs;
  open().then(
    checkDue => {
      report({ opened: true, checkDue });
      runSoon();
    },
    error => {
      report({ opened: false, error: errorToPost(error, /^$/) });
      port.close();
    },
  );
}

if (workerData) {
  begin(workerData as StoreThreadData);
}
