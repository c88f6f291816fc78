import { chmodSync, closeSync, openSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';

/**
 * Copies a consistent snapshot of the database at `source` into the new file
 * `destination` (owner-only), with SQLite's online backup, while the service
 * goes on writing; then checks the copy. Resolves with the pages copied.
 */
export async function backupDatabase(source: string, destination: string): Promise<number> {
  // 'wx': an existing file is never overwritten.
  closeSync(openSync(destination, 'wx', 0o600));
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All the pages in one step: one read snapshot, which the service's
    // writes cannot restart part way (as they would between small steps).
    const { totalPages } = await db.backup(destination, { progress: () => 0x7fffffff });
    chmodSync(destination, 0o600);
    const copy = new Database(destination, { readonly: true });
    try {
      const verdict = copy.pragma('quick_check(1)', { simple: true });
      if (verdict !== 'ok') {
        throw new Error(`the copy in ${destination} does not pass the check: ${String(verdict)}`);
      }
    } finally {
      copy.close();
    }
    return totalPages;
  } catch (error) {
    rmSync(destination, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
