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
      // After a checkpoint, a log that a long reader let grow is cut back to this size.
      db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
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
