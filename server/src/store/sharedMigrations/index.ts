import type { Kysely } from 'kysely';
import type { Engine } from '../engine';
import lastingIds from '../migrations/10-no-id-reuse';
import devices from '../migrations/11-devices';
import abuseLimits from '../migrations/12-abuse-limits';
import alertInstants from '../migrations/13-alert-instants';

/**
 * A change of the schema written once for both engines, with Kysely's
 * schema builder and the helpers of helpers.ts. It runs in one transaction with the
 * bump of the schema version, after the migrations each engine shipped with
 * (migrations/ for SQLite, postgresMigrations/ for PostgreSQL), which stay as
 * they are.
 */
export interface SharedMigration {
  name: string;
  // The schema as it stands before the change, not as schema.ts gives it after.
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

/** In order; append, never edit one that shipped. */
export const sharedMigrations: readonly SharedMigration[] = [
  lastingIds,
  devices,
  abuseLimits,
  alertInstants,
];

export { columnTypes, createTableWithId } from '../migrations/helpers';
