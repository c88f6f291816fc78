import { CreateTableBuilder, Kysely, sql } from 'kysely';
import type { Engine } from '../engine';

// The schema builder's helpers for what the two engines spell differently.

/** Column types by what they hold, as each engine spells them (SQLite's tables are STRICT). */
export const columnTypes = (engine: Engine) =>
  ({
    /** Milliseconds since 1970. */
    instant: engine.name === 'sqlite' ? 'integer' : 'bigint',
    /** The id of a row of another table. */
    reference: engine.name === 'sqlite' ? 'integer' : 'bigint',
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

/**
 * Fills `column` of `table`, row by row, with `valueOf` the row's `source`,
 * for every row whose `source` is not null: for a value that only the
 * service can work out (SQL has no such function on both engines).
 */
export async function fillColumnFrom(
  db: Kysely<any>,
  table: string,
  source: string,
  column: string,
  valueOf: (source: string) => string | null,
): Promise<void> {
  const rows = await db
    .selectFrom(table)
    .select(['id', source])
    .where(source, 'is not', null)
    .execute();
  for (const row of rows) {
    await db
      .updateTable(table)
      .set({ [column]: valueOf(row[source]) })
      .where('id', '=', row.id)
      .execute();
  }
}
