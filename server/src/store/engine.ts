import { Expression, Kysely, sql, SelectQueryBuilder } from 'kysely';
import type { Database } from './schema';

/** A select of any table, as the hooks that lock rows take it. */

type AnySelect = SelectQueryBuilder<Database, any, any>;

/**
 * What differs between SQLite and PostgreSQL, in small named hooks; every
 * repository method is written once over them (see repositories/).
 */
export interface Engine {
  name: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction. On PostgreSQL it opens one on a
   * connection of the pool (`snapshot`: one read-only snapshot for every
   * read); on SQLite each call already runs in a savepoint of the store
   * thread's grouped commit, and `work` runs there as it is.
   */
  atomically<T>(
    db: Kysely<Database>,
    work: (trx: Kysely<Database>) => Promise<T>,
    options?: { snapshot?: boolean },
  ): Promise<T>;
  /** The later of two texts: SQLite's two-argument `max`, PostgreSQL's `greatest`. */
  later(a: Expression<string>, b: Expression<string>): Expression<string>;
  /**
   * Holds the rows read until the transaction ends (FOR UPDATE), so that
   * concurrent read-modify-writes from other connections wait; SQLite's one
   * writer holds the whole database already.
   */
  locked<Query extends AnySelect>(query: Query): Query;
  /**
   * A claim's pick of a row: FOR UPDATE SKIP LOCKED on PostgreSQL, so that
   * instances claiming at the same moment each take another row.
   */
  claimable<Query extends AnySelect>(query: Query): Query;
  /**
   * Holds `key` until the transaction ends, so that the transactions that
   * take the same key run one after the other, even about rows that do not
   * exist yet (an advisory lock on PostgreSQL; SQLite's one writer holds
   * the whole database already).
   */
  lockKey(trx: Kysely<Database>, key: string): Promise<void>;
  /**
   * Takes the row locks of these users in id order until the transaction
   * ends (PostgreSQL), so that two transactions that then move overlapping
   * sets in one statement each never deadlock; SQLite's one writer holds
   * the whole database already.
   */
  lockUsers(trx: Kysely<Database>, ids: number[]): Promise<void>;
  /** The driver's code of a duplicate key. */
  duplicateKey: string;
  /**
   * The driver's codes for "not now": the data is sound, the machine (disk,
   * server, network) is not, and a later try can succeed.
   */
  unavailable: RegExp;
}

export const sqliteEngine: Engine = {
  name: 'sqlite',
  atomically: (db, work) => work(db),
  later: (a, b) => sql<string>`max(${a}, ${b})`,
  locked: query => query,
  claimable: query => query,
  lockKey: async () => {},
  lockUsers: async () => {},
  duplicateKey: 'SQLITE_CONSTRAINT_UNIQUE',
  unavailable: /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|PROTOCOL)/,
};

export const postgresEngine: Engine = {
  name: 'postgres',
  atomically: (db, work, options) =>
    options?.snapshot
      ? db
          .transaction()
          .setIsolationLevel('repeatable read')
          .setAccessMode('read only')
          .execute(work)
      : db.transaction().execute(work),
  later: (a, b) => sql<string>`greatest(${a}, ${b})`,
  locked: query => query.forUpdate() as typeof query,
  claimable: query => query.forUpdate().skipLocked() as typeof query,
  lockKey: async (trx, key) => {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  },
  lockUsers: async (trx, ids) => {
    await trx
      .selectFrom('users')
      .select('id')
      .where('id', 'in', ids)
      .orderBy('id')
      .forUpdate()
      .execute();
  },
  duplicateKey: '23505',
  // Out of reach, shutting down, out of disk or connections, or a deadlock or
  // serialization given up on by aborting this transaction.
  unavailable:
    /^(08...|53...|57P0[123]|40001|40P01|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENOTFOUND)$/,
};
