import { CreateTableBuilder, Kysely, sql } from 'kysely';
import type { Engine } from '../engine';
import lastingIds from './01-lasting-ids';
import abuseLimits from './03-abuse-limits';

/**
 * A change of the schema written once for both engines, with Kysely's
 * schema builder and the helpers below. It runs in one transaction with the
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
export const sharedMigrations: readonly SharedMigration[] = [lastingIds, abuseLimits];

/** Column types by what they hold, as each engine spells them (SQLite's tables are STRICT). */
export const columnTypes = (engine: Engine) =>
  ({
    /** Milliseconds since 1970. */
    instant: engine.name === 'sqlite' ? 'integer' : 'bigint',
    /** 0 or 1. */
    flag: engine.name === 'sqlite' ? 'integer' : 'smallint',
    count: 'integer',
    text: 'text',
  }) as const;

/**
 * A new table on either engine, with an `id` that is never given twice:
 * AUTOINCREMENT on SQLite, an identity on PostgreSQL; STRICT on SQLite like
 * every table there.
 */
export function createTableWithId<Name extends string>(
  db: Kysely<any>,
  engine: Engine,
  name: Name,
): CreateTableBuilder<Name, 'id'> {
  const table = db.schema.createTable(name);
  return engine.name === 'sqlite'
    ? table
        .addColumn('id', 'integer', column => column.primaryKey().autoIncrement())
        .modifyEnd(sql`strict`)
    : table.addColumn('id', 'bigint', column => column.primaryKey().generatedByDefaultAsIdentity());
}
