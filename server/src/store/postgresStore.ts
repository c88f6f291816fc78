import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { postgresEngine } from './engine';
import { migratePostgres } from './migrate';
import { createRepositories } from './repositories';
import type { Repositories, Store, StoreRules } from './types';
import type { Database } from './schema';
import { reportingUnavailable } from './unavailable';

// BIGINT columns hold ids and millisecond instants, far below 2^53: read them as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A pool of connections to the server at `url` (postgres://user:password@host:port/db).
 * A connection that breaks while idle is dropped by the pool and reported to
 * `onIdleError` instead of ending the process.
 */
export function openPostgres(url: string, onIdleError: (error: Error) => void = () => {}): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  pool.on('error', onIdleError);
  return pool;
}

/**
 * The store on the PostgreSQL database at `url`, its repositories running
 * on the service's event loop over the pool (the driver waits on sockets,
 * never on a disk), under `rules`. `prepare` brings the schema up to date;
 * closing the store ends the pool.
 */
export function openPostgresStore(
  url: string,
  rules: StoreRules,
  onIdleError?: (error: Error) => void,
): { store: Store; prepare(): Promise<number> } {
  const pool = openPostgres(url, onIdleError);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const repositories = createRepositories({ db, engine: postgresEngine, rules });
  const guarded = Object.fromEntries(
    Object.entries(repositories).map(([name, repository]) => [
      name,
      reportingUnavailable(repository, postgresEngine.unavailable),
    ]),
  ) as unknown as Repositories;
  let closed: Promise<void> | undefined;
  return {
    store: {
      ...guarded,
      close: () => (closed ??= db.destroy()),
    },
    prepare: () => migratePostgres(db),
  };
}
