import type { Database } from 'better-sqlite3';
import type {
  AccountMail,
  AccountMailKind,
  AccountRepository,
  AlertKind,
  QueuedAlert,
  UserRecord,
} from './repository';
import { isAccountMailKind } from './repository';

interface AccountMailRow {
  id: number;
  user_id: number;
  kind: AlertKind;
  created_at: number;
  link_used_at: number | null;
}

/** The store's own synchronous readers, so that an export reads in one transaction. */
export interface AccountReaders {
  user(id: number): UserRecord | undefined;
  alerts(userId: number): QueuedAlert[];
}

/**
 * The tables that hold rows of a user, by user id, children first. A table
 * added later that keys rows by user belongs here too, or its rows outlive
 * an erased account.
 */
const userTables = ['tokens', 'outbox'] as const;

/** Password changes, copies of a user's data and erasure, on SQLite. */
export function createSqliteAccounts(db: Database, read: AccountReaders): AccountRepository {
  // The text of the message is made when it is sent; the row keeps only its kind.
  const insertMail = db.prepare<[number, AccountMailKind, number], { id: number }>(
    `INSERT INTO outbox (user_id, channel, kind, title, body, created_at)
     VALUES (?, 'email', ?, '', '', ?)
     RETURNING id`,
  );
  const mailById = db.prepare<[number], AccountMailRow>(
    'SELECT id, user_id, kind, created_at, link_used_at FROM outbox WHERE id = ?',
  );
  const useLink = db.prepare(
    'UPDATE outbox SET link_used_at = ? WHERE id = ? AND link_used_at IS NULL',
  );
  const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const endTokens = db.prepare('DELETE FROM tokens WHERE user_id = ?');
  const creationOf = db.prepare<[number], { created_at: number }>(
    'SELECT created_at FROM users WHERE id = ?',
  );
  const outboxIds = db.prepare<[number], { id: number }>(
    'SELECT id FROM outbox WHERE user_id = ? ORDER BY id',
  );
  const deleteRowsOf = userTables.map(table =>
    db.prepare(`DELETE FROM ${table} WHERE user_id = ?`),
  );
  const deleteUser = db.prepare('DELETE FROM users WHERE id = ?');

  const setPassword = db.transaction((userId: number, passwordHash: string) => {
    if (setHash.run(passwordHash, userId).changes !== 1) {
      return false;
    }
    endTokens.run(userId);
    return true;
  });
  const exportOf = db.transaction((userId: number) => {
    const user = read.user(userId);
    const row = creationOf.get(userId);
    if (!user || !row) {
      return undefined;
    }
    return { user, createdAt: new Date(row.created_at), alerts: read.alerts(userId) };
  });
  const erase = db.transaction((userId: number) => {
    const ids = outboxIds.all(userId).map(row => row.id);
    for (const statement of deleteRowsOf) {
      statement.run(userId);
    }
    return deleteUser.run(userId).changes === 1 ? { outboxIds: ids } : undefined;
  });

  return {
    async enqueueMail(userId, kind, createdAt) {
      return insertMail.get(userId, kind, createdAt.getTime())!.id;
    },
    async findMail(id): Promise<AccountMail | undefined> {
      const row = mailById.get(id);
      if (!row || !isAccountMailKind(row.kind)) {
        return undefined;
      }
      return {
        id: row.id,
        userId: row.user_id,
        kind: row.kind,
        createdAt: new Date(row.created_at),
        linkUsedAt: row.link_used_at === null ? null : new Date(row.link_used_at),
      };
    },
    async useLink(id, at) {
      return useLink.run(at.getTime(), id).changes === 1;
    },
    async setPassword(userId, passwordHash) {
      // IMMEDIATE: a log-in issuing a token meanwhile waits, so no token outlives the change.
      return setPassword.immediate(userId, passwordHash);
    },
    async exportOf(userId) {
      return exportOf(userId);
    },
    async erase(userId) {
      return erase.immediate(userId);
    },
  };
}
