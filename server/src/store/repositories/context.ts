import type { Kysely } from 'kysely';
import type { Engine } from '../engine';
import type { Database } from '../schema';
import type { StoreRules } from '../types';

/**
 * What every repository is made from. `db` is the pool on PostgreSQL, and on
 * SQLite the store thread's one connection, each call inside a savepoint of
 * a grouped commit; what the engines do differently comes from `engine`.
 */
export interface RepositoryContext {
  db: Kysely<Database>;
  engine: Engine;
  /** What the store decides with inside its transactions, given by the service. */
  rules: StoreRules;
  /**
   * Whether other calls are waiting (the SQLite store thread's one
   * connection): a watcher's batch then stops after the part it is on, and
   * they are served in its transaction.
   */
  othersWaiting: () => boolean;
}

/** How many rows an update or a delete changed. */
export const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
