import pg from 'pg';
import type { Migration } from './migrations';
import { postgresMigrations } from './postgresMigrations';

/** Taken while migrating, so that instances starting together apply each migration once. */
const migrationLockKey = 7_405_221_013;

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
 * Applies, in order, the migrations that the database has not had yet, each
 * in its own transaction with the bump of schema_version, under an advisory
 * lock held for the whole run. Resolves with the schema version.
 */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Migration[] = postgresMigrations,
): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [migrationLockKey]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL);
         INSERT INTO schema_version (version)
         SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)`,
      );
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      const current = rows[0].version;
      if (current > migrations.length) {
        throw new Error(
          `database is at schema version ${current}, newer than this service (${migrations.length})`,
        );
      }
      for (const [index, migration] of migrations.slice(current).entries()) {
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('UPDATE schema_version SET version = $1', [current + index + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return migrations.length;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLockKey]);
    }
  } finally {
    client.release();
  }
}
