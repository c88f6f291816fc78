import type { DatabaseIdentity } from './database';
import type { Store } from './types';
import { storeCalling } from './storeCalling';
import { loadRules } from './rulesModule';
import { openSqliteStore } from './sqliteStore';
import { codeOf } from './unavailable';

/** The PostgreSQL database could not be reached or brought up to date at start. */
export class DatabasePrepareError extends Error {
  constructor(cause: unknown) {
    // The driver's code or message; never the address, which may hold a password.
    super(codeOf(cause) ?? (cause instanceof Error ? cause.message : String(cause)));
    this.name = 'DatabasePrepareError';
  }
}

export interface StoreLocation {
  /** postgres://… selects the PostgreSQL store; without it, SQLite at `databasePath`. */
  databaseUrl?: string;
  /** A file path, or ':memory:'. */
  databasePath: string;
  /** The SQLite file held data before: a new or empty one is refused. */
  databaseHeldData?: boolean;
  /** The signing key's mark the SQLite file must carry (see `DatabaseIdentity`). */
  databaseIdentity?: DatabaseIdentity;
}

export interface OpenedStore {
  store: Store;
  /**
   * Resolves once the database is open and its schema up to date; rejects
   * with `DatabaseRefusedError`, `DatabaseOpenError` (SQLite) or
   * `DatabasePrepareError` (PostgreSQL).
   */
  prepare(): Promise<void>;
  /**
   * Resolves once the whole SQLite file has been checked, which may be
   * after the start (see `SqliteStore.checked`); rejects with
   * `DatabaseRefusedError` for a damaged one. At once on PostgreSQL.
   */
  checked: Promise<void>;
}

/**
 * Opens the store the location names, under the rules of the module
 * `rules` (see `StoreRules`). PostgreSQL's driver is loaded only then, so
 * that a service on SQLite starts without it; its calls wait for it
 * meanwhile.
 */
export function openStore(
  location: StoreLocation,
  rules: string,
  onIdleError?: (error: Error) => void,
): OpenedStore {
  const { databaseUrl } = location;
  if (databaseUrl) {
    const loaded = import('./postgresStore').then(module =>
      module.openPostgresStore(databaseUrl, loadRules(rules), onIdleError),
    );
    const store = storeCalling(
      async ({ repository, method, args }) => {
        const repositories = (await loaded).store as unknown as Record<
          string,
          Record<string, (...given: unknown[]) => Promise<unknown>>
        >;
        return repositories[repository][method](...args);
      },
      async () => (await loaded).store.close(),
    );
    return {
      store,
      checked: Promise.resolve(),
      prepare: async () => {
        try {
          await (await loaded).prepare();
        } catch (error) {
          throw new DatabasePrepareError(error);
        }
      },
    };
  }
  const store = openSqliteStore({
    path: location.databasePath,
    rules,
    expectData: location.databaseHeldData,
    identity: location.databaseIdentity,
  });
  return { store, prepare: () => store.opened, checked: store.checked };
}
