import Database from 'better-sqlite3';
import { migrate } from './migrate';

/**
 * Opens (or creates) the database and brings its schema up to date. A file
 * database runs in WAL mode with synchronous FULL: at NORMAL, a commit that
 * was already acknowledged can be lost to a power cut.
 */
export function openDatabase(path: string): Database.Database {
  const db = new Database(path);
  try {
    if (path !== ':memory:') {
      db.pragma('journal_mode = WAL');
    }
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
