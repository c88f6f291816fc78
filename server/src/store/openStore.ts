import { openDatabase } from './database';
import { migratePostgres, openPostgres } from './postgresDatabase';
import { createPostgresStore } from './postgresStore';
import type { Store } from './repository';
import { createSqliteStore } from './sqliteStore';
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
}

export interface OpenedStore {
  store: Store;
  /** Brings the schema up to date; SQLite's was already on opening. */
  prepare(): Promise<void>;
}

export function openStore(
  location: StoreLocation,
  onIdleError?: (error: Error) => void,
): OpenedStore {
  if (location.databaseUrl) {
    const pool = openPostgres(location.databaseUrl, onIdleError);
    return {
      store: createPostgresStore(pool),
      prepare: async () => {
        try {
          await migratePostgres(pool);
        } catch (error) {
          throw new DatabasePrepareError(error);
        }
      },
    };
  }
  return {
    store: createSqliteStore(
      openDatabase(location.databasePath, { expectData: location.databaseHeldData }),
    ),
    prepare: async () => {},
  };
}
