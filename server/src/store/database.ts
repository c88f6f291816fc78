import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';

/** The database's name in the service's data folder. */
export const databaseFileName = 'orvanel.sqlite';

export interface OpenOptions {
  /**
   * Something beside the file shows that it held data before (the data
   * folder's signing key, say): a new or empty database then means the data
   * was lost, and it is not opened.
   */
  expectData?: boolean;
  /**
   * Whether the whole file is checked before it is served (the default).
   * The store thread checks it here only after an unclean stop, and
   * otherwise once the service has started, beside it (`checkWholeFile`).
   */
  checkWholeFile?: boolean;
  /** Whose database this must be: the mark of the signing key beside it (see `DatabaseIdentity`). */
  identity?: DatabaseIdentity;
}

/**
 * The mark that ties a database to the signing key of its data folder,
 * kept in the file's header (its application id): a database carries the
 * mark of the key it was first opened with, and is refused beside another
 * key, as a database of another install is. `adopt` takes the file as this
 * key's (a new key, or an empty database begun afresh on purpose).
 */
export interface DatabaseIdentity {
  /** A nonzero 32-bit signed whole number, made from the key. */
  mark: number;
  adopt: boolean;
}

/** The database may not be served; the message is one line that names the file. */
export class DatabaseRefusedError extends Error {
  constructor(
    readonly reason: 'damaged' | 'emptied' | 'foreign',
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseRefusedError';
  }
}

const ownerOnly = 0o600;

/** How long a connection waits for a lock that another holds (a backup, a checkpoint). */
export const busyTimeoutMs = 5000;

/**
 * The database file is made owner-only before SQLite opens it, whatever the
 * folder's mode or the umask: SQLite gives its WAL and SHM files the mode of
 * the database. Files left by an earlier start are brought to it too.
 */
function keepOwnerOnly(path: string) {
  if (!existsSync(path)) {
    closeSync(openSync(path, 'a', ownerOnly));
  }
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) {
      chmodSync(file, ownerOnly);
    }
  }
}

/**
 * Whether the service that last had the file open stopped without closing
 * it: closing the last connection folds the log into the file and removes
 * it, so a log that holds frames, found beside the file before it is
 * opened, was left by a process that ended (or a machine that went down)
 * while it wrote. A reader that opens the file alone leaves an empty log,
 * as a stop just after the log was cut back to nothing does: the file is
 * whole on disk then.
 */
export const stoppedUncleanly = (path: string) =>
  path !== ':memory:' && (statSync(`${path}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0;

/**
 * SQLite's quick check (b-trees, pages, records, not index contents): reads
 * the whole file, in a time that grows with it. Throws `DatabaseRefusedError`
 * with one line that names the file.
 */
export function checkWholeFile(db: Database.Database, path: string) {
  let verdict: unknown;
  try {
    verdict = db.pragma('quick_check(1)', { simple: true });
  } catch (error) {
    verdict = (error as Error).message;
  }
  if (verdict !== 'ok') {
    throw new DatabaseRefusedError(
      'damaged',
      `${path} is damaged (${String(verdict).split('\n')[0]}): restore a backup before starting.`,
    );
  }
}

/**
 * Refuses a database that carries the mark of another signing key, and
 * marks one that carries none yet (new, or made before there were marks).
 */
function takeAsOwn(db: Database.Database, path: string, { mark, adopt }: DatabaseIdentity) {
  const found = db.pragma('application_id', { simple: true }) as number;
  if (found !== 0 && found !== mark && !adopt) {
    throw new DatabaseRefusedError(
      'foreign',
      `${path} was made beside another signing key than this data folder's: it is another install's database, or this folder's key was replaced.`,
    );
  }
  if (found !== mark) {
    db.pragma(`application_id = ${mark}`);
  }
}

/**
 * What the store thread's connection sets: synchronous FULL (at NORMAL, a
 * commit that was already acknowledged can be lost to a power cut), foreign
 * keys, secure delete (what a deletion frees is overwritten with zeros, so an
 * erased account cannot be read back from the file's free space), a wait for
 * the write lock of another process (a backup), and the log's bound. The log is checkpointed by the commits themselves, in the
 * store thread, once it holds 1000 pages.
 */
function applyServiceSettings(db: Database.Database) {
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('secure_delete = ON');
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  if (!db.memory) {
    // After a checkpoint, a log that a long reader let grow is cut back to this size.
    db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
  }
}

/**
 * Switches the file to WAL mode. SQLite answers "busy" at once, without
 * waiting, while another connection is opening the same file (a second
 * service in a test, a backup): the store's thread then waits and tries again.
 */
function enterWal(db: Database.Database, giveUpAfterMs = 5000) {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const giveUpAt = performance.now() + giveUpAfterMs;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() > giveUpAt) {
        throw error;
      }
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

/** The SQLite database could not be opened or brought up to date; the message names the cause. */
export class DatabaseOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseOpenError';
  }
}

/**
 * Opens (or creates) the database, for the store thread: a file database is
 * checked first (see `checkWholeFile`), runs in WAL mode and keeps its files
 * owner-only. Its schema
 * is brought up to date by `migrateSqlite`.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Database.Database {
  const onDisk = path !== ':memory:';
  if (onDisk) {
    keepOwnerOnly(path);
  }
  const db = new Database(path);
  try {
    if (onDisk) {
      if (options.checkWholeFile ?? true) {
        checkWholeFile(db, path);
      }
      if (options.expectData && db.pragma('user_version', { simple: true }) === 0) {
        throw new DatabaseRefusedError(
          'emptied',
          `${path} is new or empty, yet this data folder held a database: its accounts may be lost.`,
        );
      }
      if (options.identity) {
        takeAsOwn(db, path, options.identity);
      }
      enterWal(db);
    }
    applyServiceSettings(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
