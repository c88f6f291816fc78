/*
 * Builds the full schema on both engines, in an in-memory SQLite database and in a scratch
 * PostgreSQL schema, and compares the shapes read back from each. SQLite is read and closed first,
 * so its shape serves as the expected value while the PostgreSQL side is set up, inspected and
 * dropped.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { createScratchSchema, describeOnPostgres } from '../fixtures/postgresTesting';
import { postgresShape, sqliteShape } from './fixtures/schemaShape';
import { migrateSqlite } from './migrate';
import { openPostgresStore } from './postgresStore';
import type { Database as Tables } from './schema';
import storeRules from '../storeRules';

// The schema each engine ends with after every migration, read back from
// each engine in words both share (see fixtures/schemaShape.ts).

describeOnPostgres('the schemas of the two engines', serverUrl => {
  it('match after every migration: tables, columns, keys, checks and indexes', async () => {
    const raw = new Database(':memory:');
    raw.pragma('foreign_keys = ON');
    await migrateSqlite(raw, new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) }));
    const sqlite = sqliteShape(raw);
    raw.close();

    const schema = await createScratchSchema(serverUrl);
    try {
      const { store, prepare } = openPostgresStore(schema.url, storeRules);
      await prepare();
      await store.close();
      const client = new pg.Client({ connectionString: schema.url });
      await client.connect();
      try {
        const postgres = await postgresShape(client);
        // Names come first: the loop below walks SQLite's tables alone, so a table found only in
        // PostgreSQL would pass it unseen.
        expect(Object.keys(postgres).sort()).toEqual(Object.keys(sqlite).sort());
        for (const table of Object.keys(sqlite)) {
          // The name sits in both objects so that a failure shows which table differs.
          expect({ table, ...postgres[table] }).toEqual({ table, ...sqlite[table] });
        }
      } finally {
        await client.end();
      }
    } finally {
      await schema.drop();
    }
  });
});
