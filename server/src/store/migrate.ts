import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { postgresEngine, sqliteEngine } from './engine';
import { Migration, migrations as shipped, stepOn } from './migrations';
import type { Database } from './schema';

function refuseNewer(current: number, known: number) {
  if (current > known) {
    throw new Error(`database is at schema version ${current}, newer than this service (${known})`);
  }
}

/**
 * Where a database stands on the one list of migrations, from the version
 * it stores: how many it has had (`version`), but for those of them it has
 * not (`missing`). One service, of one evening, shipped the alert instants
 * (13) as the twelfth migration, before the abuse limits (12): a database
 * it left at 12 holds `users.next_alert_at` and lacks the twelfth.
 */
export function standingOf(
  stored: number,
  hasAlertInstants: () => boolean,
): { version: number; missing: number[] } {
  return stored === 12 && hasAlertInstants()
    ? { version: 13, missing: [12] }
    : { version: stored, missing: [] };
}

/**
 * The one list's version of a PostgreSQL database by the version that
 * PostgreSQL's own list of before gave it: its first migration made at once
 * the schema of SQLite's first six, the next three were SQLite's seventh to
 * ninth, and the ones written for both engines followed, as here.
 */
export const postgresVersionsBefore: readonly number[] = [0, 6, 7, 8, 9, 10, 11, 12, 13];

/**
 * Applies, in order, the migrations that the SQLite database has not had
 * yet. Each runs in its own transaction together with the bump of
 * user_version, so a crash leaves the database at one version or the next,
 * never in between. Foreign keys are off meanwhile, as SQLite's way to make
 * a table again asks, and checked before each commit. Resolves with the
 * schema version.
 */
export async function migrateSqlite(
  raw: BetterSqlite3.Database,
  db: Kysely<Database>,
  list: readonly Migration[] = shipped,
): Promise<number> {
  const known = list.length;
  const hasAlertInstants = () =>
    raw.prepare("SELECT 1 FROM pragma_table_info('users') WHERE name = 'next_alert_at'").get() !==
    undefined;
  for (;;) {
    raw.pragma('foreign_keys = OFF');
    try {
      // The version is read under the write lock: another process on the
      // same file may have migrated meanwhile.
      raw.exec('BEGIN IMMEDIATE');
      try {
        const stored = raw.pragma('user_version', { simple: true }) as number;
        const { version: current, missing } = standingOf(stored, hasAlertInstants);
        refuseNewer(current, known);
        if (current === known && missing.length === 0) {
          raw.exec('COMMIT');
          return known;
        }
        // The missing ones first, under the version the database has reached.
        const applied = missing.length > 0 ? missing : [current + 1];
        for (const version of applied) {
          const step = stepOn(list[version - 1], 'sqlite');
          if (typeof step === 'string') {
            raw.exec(step);
          } else if (step) {
            await step(db, sqliteEngine);
          }
        }
        const broken = raw.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) {
          throw new Error(
            `migration ${applied.join(', ')} leaves ${broken.length} rows without their parent`,
          );
        }
        raw.pragma(`user_version = ${missing.length > 0 ? current : current + 1}`);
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
 * Applies, in order, the migrations that the PostgreSQL database has not
 * had yet, each in its own transaction with the bump of schema_version,
 * under an advisory lock held for the whole run. `both_engines` marks a
 * version that counts the one list; a database made before it counted
 * PostgreSQL's own (see `postgresVersionsBefore`) and is moved onto the one
 * list first. Resolves with the schema version.
 */
export async function migratePostgres(
  db: Kysely<Database>,
  list: readonly Migration[] = shipped,
): Promise<number> {
  const known = list.length;
  return db.connection().execute(async connection => {
    await sql`SELECT pg_advisory_lock(${migrationLockKey})`.execute(connection);
    try {
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(
        connection,
      );
      await sql`INSERT INTO schema_version (version)
        SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)`.execute(connection);
      await sql`ALTER TABLE schema_version
        ADD COLUMN IF NOT EXISTS both_engines BOOLEAN NOT NULL DEFAULT false`.execute(connection);
      const { rows } = await sql<{
        version: number;
        both_engines: boolean;
      }>`SELECT version, both_engines FROM schema_version`.execute(connection);
      let current = rows[0].version;
      if (!rows[0].both_engines) {
        refuseNewer(current, postgresVersionsBefore.length - 1);
        const { rows: columns } = await sql`SELECT 1 FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = 'users'
            AND column_name = 'next_alert_at'`.execute(connection);
        const standing = standingOf(postgresVersionsBefore[current], () => columns.length > 0);
        await connection.transaction().execute(async trx => {
          for (const version of standing.missing) {
            await runOnPostgres(trx, list[version - 1]);
          }
          await sql`UPDATE schema_version
            SET version = ${standing.version}, both_engines = true`.execute(trx);
        });
        current = standing.version;
      }
      refuseNewer(current, known);
      for (let version = current + 1; version <= known; version++) {
        await connection.transaction().execute(async trx => {
          await runOnPostgres(trx, list[version - 1]);
          await sql`UPDATE schema_version SET version = ${version}`.execute(trx);
        });
      }
      return known;
    } finally {
      await sql`SELECT pg_advisory_unlock(${migrationLockKey})`.execute(connection);
    }
  });
}

async function runOnPostgres(trx: Kysely<Database>, migration: Migration) {
  const step = stepOn(migration, 'postgres');
  if (typeof step === 'string') {
    await sql.raw(step).execute(trx);
  } else if (step) {
    await step(trx, postgresEngine);
  }
}
