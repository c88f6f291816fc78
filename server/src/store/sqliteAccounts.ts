import type { Database } from 'better-sqlite3';
import { erasureKeyQueries, erasureQueries, queries } from './queries';
import type {
  AccountRepository,
  AccountMailKind,
  ErasureKeys,
  QueuedAlert,
  UserRecord,
} from './repository';
import { AccountMailRow, accountMailFromRow } from './rows';

/** The store's own synchronous readers, so that an export reads in one transaction. */
export interface AccountReaders {
  user(id: number): UserRecord | undefined;
  alerts(userId: number): QueuedAlert[];
}

/** Password changes, copies of a user's data and erasure, on SQLite. */
export function createSqliteAccounts(db: Database, read: AccountReaders): AccountRepository {
  // `.run()`, not `RETURNING` with `.get()`: a commit that fails (a full disk)
  // then throws rather than giving the id of a row that was never stored.
  const insertMail = db.prepare<[number, AccountMailKind, number]>(queries.insertAccountMail);
  const mailById = db.prepare<[number], AccountMailRow>(queries.accountMailById);
  const useLink = db.prepare(queries.useLink);
  const setHash = db.prepare(queries.setPasswordHash);
  const endTokens = db.prepare(queries.deleteTokensOfUser);
  const creationOf = db.prepare<[number], { created_at: number }>(queries.userCreatedAt);
  const outboxIds = db.prepare<[number], { id: number }>(queries.outboxIdsOfUser);
  const deleteRowsOf = erasureQueries.map(name => db.prepare(queries[name]));
  const deleteLoginCountsOf = erasureKeyQueries.login.map(name => db.prepare(queries[name]));
  const deleteQuota = db.prepare(queries[erasureKeyQueries.quota]);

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
  const erase = db.transaction((userId: number, keys: ErasureKeys | undefined) => {
    const ids = outboxIds.all(userId).map(row => row.id);
    // The user's row goes last: it tells whether there was such a user.
    let changes = 0;
    for (const statement of deleteRowsOf) {
      changes = statement.run(userId).changes;
    }
    if (changes !== 1) {
      return undefined;
    }
    if (keys) {
      deleteLoginCountsOf.forEach(statement => statement.run(keys.loginKey));
      keys.quotaKeys.forEach(key => deleteQuota.run(key));
    }
    return { outboxIds: ids };
  });

  return {
    async enqueueMail(userId, kind, createdAt) {
      return Number(insertMail.run(userId, kind, createdAt.getTime()).lastInsertRowid);
    },
    async findMail(id) {
      return accountMailFromRow(mailById.get(id));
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
    async erase(userId, keys) {
      return erase.immediate(userId, keys);
    },
  };
}
