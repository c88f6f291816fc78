import path from 'node:path';
import Database from 'better-sqlite3';

/** Read by its code alone, as in the store: the error class may come from another realm. */
function isBusy(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

export interface FolderLock {
  release(): void;
}

/**
 * Takes the data folder for this process, or gives undefined when another
 * process holds it. The lock is SQLite's own exclusive lock on `service.lock`,
 * held by an open transaction: the system drops it when the process ends,
 * however it ends, so no stale lock is ever left behind.
 */
export function lockDataFolder(folder: string): FolderLock | undefined {
  const db = new Database(path.join(folder, 'service.lock'), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (isBusy(error)) {
      return undefined;
    }
    throw error;
  }
  return {
    release() {
      if (db.open) {
        db.close();
      }
    },
  };
}
