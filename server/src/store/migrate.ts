import type { Database } from 'better-sqlite3';
import { Migration, migrations as allMigrations } from './migrations';

/**
 * Applies, in order, the migrations that the database has not had yet. Each
 * runs in its own transaction together with the bump of user_version, so a
 * crash leaves the database at one version or the next, never in between.
 */
export function migrate(db: Database, migrations: readonly Migration[] = allMigrations): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `database is at schema version ${current}, newer than this service (${migrations.length})`,
    );
  }
  migrations.slice(current).forEach((migration, index) => {
    const version = current + index + 1;
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${version}`);
    })();
  });
  return migrations.length;
}
