import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { postgresEngine, sqliteEngine } from './engine';
import { Migration, migrations as shippedSqlite } from './migrations';
import { postgresMigrations as shippedPostgres } from './postgresMigrations';
import type { Database } from './schema';
import { SharedMigration, sharedMigrations } from './sharedMigrations';

function refuseNewer(current: number, known: number) {
  if (current > known) {
    throw new Error(`database is at schema version ${current}, newer than this service (${known})`);
  }
}

/**
 * Applies, in order, the migrations that the SQLite database has not had
 * yet: those SQLite shipped with, then those written for both engines. Each
 * runs in its own transaction together with the bump of user_version, so a
 * crash leaves the database at one version or the next, never in between.
 * Foreign keys are off meanwhile, as SQLite's way to make a table again
 * asks, and checked before each commit. Resolves with the schema version.
 */
export async function migrateSqlite(
  raw: BetterSqlite3.Database,
  db: Kysely<Database>,
  shipped: readonly Migration[] = shippedSqlite,
  shared: readonly SharedMigration[] = sharedMigrations,
): Promise<number> {
  const known = shipped.length + shared.length;
  for (;;) {
    raw.pragma('foreign_keys = OFF');
    try {
      // The version is read under the write lock: another process on the
      // same file may have migrated meanwhile.
      raw.exec('BEGIN IMMEDIATE');
      try {
        const current = raw.pragma('user_version', { simple: true }) as number;
        refuseNewer(current, known);
        if (current === known) {
          raw.exec('COMMIT');
          return known;
        }
        const version = current + 1;
        if (version <= shipped.length) {
          raw.exec(shipped[version - 1].sql);
        } else {
          await shared[version - shipped.length - 1].up(db, sqliteEngine);
          const broken = raw.pragma('foreign_key_check') as unknown[];
          if (broken.length > 0) {
            throw new Error(
              `migration ${version} leaves ${broken.length} rows without their parent`,
            );
          }
        }
        raw.pragma(`user_version = ${version}`);
        raw.exec('COMMIT');
      } catch (error) {
        if (raw.inTransaction) {
          raw.exec('ROLLBACK');
        }
        throw error;
      }
    } finally {
      raw.pragma('foreign_keys = ON');
    }
  }
}

/** Taken while migrating, so that instances starting together apply each migration once. */
const migrationLockKey = 7_405_221_013;

/**
 * Applies, in order, the migrations that the PostgreSQL database has not had
 * yet (those it shipped with, then those written for both engines), each in
 * its own transaction with the bump of schema_version, under an advisory
 * lock held for the whole run. Resolves with the schema version.
 */
export async function migratePostgres(
  db: Kysely<Database>,
  shipped: readonly Migration[] = shippedPostgres,
  shared: readonly SharedMigration[] = sharedMigrations,
): Promise<number> {
  const known = shipped.length + shared.length;
  return db.connection().execute(async connection => {
    await sql`SELECT pg_advisory_lock(${migrationLockKey})`.execute(connection);
    try {
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(
        connection,
      );
      await sql`INSERT INTO schema_version (version)
        SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)`.execute(connection);
      const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(
        connection,
      );
      const current = rows[0].version;
      refuseNewer(current, known);
      for (let version = current + 1; version <= known; version++) {
        await connection.transaction().execute(async trx => {
          if (version <= shipped.length) {
            await sql.raw(shipped[version - 1].sql).execute(trx);
          } else {
            await shared[version - shipped.length - 1].up(trx, postgresEngine);
          }
          await sql`UPDATE schema_version SET version = ${version}`.execute(trx);
        });
      }
      return known;
    } finally {
      await sql`SELECT pg_advisory_unlock(${migrationLockKey})`.execute(connection);
    }
  });
}
