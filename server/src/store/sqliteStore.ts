import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { keepNewestTokensSql, queries } from './queries';
import {
  Alert,
  AttemptChange,
  AttemptCounters,
  ClaimedEmail,
  DeliveryOutcome,
  EmailTakenError,
  NewUser,
  OutboxRetention,
  Preferences,
  QueuedAlert,
  Store,
} from './repository';
import {
  AccountRow,
  counterValues,
  newUserValues,
  countersFromRows,
  OutboxRow,
  PairRow,
  QuotaRow,
  takeFromWindow,
  outboxColumns,
  claimedEmailFromRow,
  queuedAlertFromRow,
  settleValues,
  UserRow,
  userFromRow,
} from './rows';
import { codeOf, reportingUnavailable } from './unavailable';
import { retryingWhileBusy } from './busyRetry';
import { createSqliteAccounts } from './sqliteAccounts';
import { createSqlitePeriods } from './sqlitePeriods';
import { startWalCheckpointer } from './walCheckpointer';
import { createWritersWaiting } from './writersWaiting';

const isUniqueViolation = (error: unknown) => codeOf(error) === 'SQLITE_CONSTRAINT_UNIQUE';

/** SQLite's codes for "not now": the database itself is sound, the machine is not. */
const unavailableCodes = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|PROTOCOL)/;
const isUnavailable = (code: string) => unavailableCodes.test(code);

/**
 * The store on an open SQLite database (see `openDatabase`); closing it closes
 * the database. Every write runs with `.run()` or inside a transaction whose
 * COMMIT is its own statement: a write through `INSERT … RETURNING` and
 * `.get()` can report a row whose commit then failed (a full disk) unseen.
 */
export function createSqliteStore(db: Database): Store {
  // A file database in WAL mode is checkpointed off the event loop; a commit
  // checkpoints itself only once the log has outgrown `wal_autocheckpoint`.
  const checkpointer =
    db.memory || db.readonly || db.pragma('journal_mode', { simple: true }) !== 'wal'
      ? undefined
      : startWalCheckpointer(db.name);
  // Beside the watcher's and the checkpoints' threads, the service's own
  // connection never sleeps on a busy write lock: that would hold every
  // request. Its methods wait for the lock on the event loop instead.
  const writersWaiting = checkpointer && createWritersWaiting();
  if (checkpointer) {
    db.pragma('busy_timeout = 0');
  }
  const guarded = <T extends object>(repository: T) =>
    reportingUnavailable(
      writersWaiting ? retryingWhileBusy(repository, { waiting: writersWaiting }) : repository,
      isUnavailable,
    );
  const insertUser = db.prepare<unknown[], UserRow>(queries.insertUser);
  const userByEmail = db.prepare<[string], UserRow>(queries.userByEmail);
  const userById = db.prepare<[number], UserRow>(queries.userById);
  const updatePreferences = db.prepare(queries.updatePreferences);
  const insertToken = db.prepare(queries.insertToken);
  const userByToken = db.prepare<[string, number], UserRow>(queries.userByToken);
  const deleteExpiredTokens = db.prepare(queries.deleteExpiredTokens);
  const insertAlert = db.prepare(queries.insertAlert);
  const alertsOfUser = db.prepare<[number], OutboxRow>(queries.alertsOfUser);
  const turnOffEmail = db.prepare(queries.turnOffEmail);
  const confirmEmail = db.prepare(queries.confirmEmail);
  const tokenOwner = db.prepare<[string], { user_id: number }>(queries.tokenOwner);
  const deleteToken = db.prepare(queries.deleteToken);
  const revokeToken = db.transaction((tokenHash: string) => {
    const owner = tokenOwner.get(tokenHash)?.user_id;
    deleteToken.run(tokenHash);
    return owner;
  });
  const keepNewestTokens = db.prepare(keepNewestTokensSql('rowid'));
  const issueToken = db.transaction(
    (tokenHash: string, userId: number, createdAt: number, expiresAt: number, keep: number) => {
      insertToken.run(tokenHash, userId, createdAt, expiresAt);
      keepNewestTokens.run(userId, userId, keep);
      deleteExpiredTokens.run(createdAt);
    },
  );
  const markConfirmationSent = db.prepare(queries.markConfirmationSent);
  const insertConfirmation = db.prepare(queries.insertConfirmation);
  const enqueueConfirmation = db.transaction((userId: number, at: number, minGapMs: number) => {
    if (markConfirmationSent.run(at, userId, at - minGapMs).changes !== 1) {
      return false;
    }
    insertConfirmation.run(userId, at);
    return true;
  });
  const countSent = db.prepare<[number], { count: number }>(queries.countSent);
  const pairCounters = db.prepare<[string, string], PairRow>(queries.pairCounters);
  const accountCounters = db.prepare<[string], AccountRow>(queries.accountCounters);
  const writePair = db.prepare(queries.writePair);
  const writeAccount = db.prepare(queries.writeAccount);
  const purgePairs = db.prepare(queries.purgePairs);
  const purgeAccounts = db.prepare(queries.purgeAccounts);
  const purgeAttempts = db.transaction(
    (idleBefore: number, successesAfter: number) =>
      purgePairs.run(idleBefore, successesAfter).changes + purgeAccounts.run(idleBefore).changes,
  );
  const changeAttempts = db.transaction(
    (
      accountKey: string,
      address: string,
      at: number,
      change: (counters: AttemptCounters) => AttemptChange<unknown>,
    ) => {
      const { counters, result } = change(
        countersFromRows(pairCounters.get(accountKey, address), accountCounters.get(accountKey)),
      );
      if (counters) {
        const values = counterValues(accountKey, address, counters, at);
        writePair.run(...values.pair);
        writeAccount.run(...values.account);
      }
      return result;
    },
  );
  const quotaWindow = db.prepare<[string], QuotaRow>(queries.quotaWindow);
  const writeQuota = db.prepare(queries.writeQuota);
  const purgeQuotas = db.prepare(queries.purgeQuotas);
  const takeQuota = db.transaction((key: string, limit: number, windowMs: number, at: number) => {
    const taken = takeFromWindow(quotaWindow.get(key), limit, windowMs, at);
    writeQuota.run(key, taken.windowStart, taken.used);
    return taken.allowed;
  });
  const claimEmail = db.prepare<unknown[], OutboxRow>(
    `UPDATE outbox
     SET state = 'sending', attempts = attempts + 1, lease_owner = ?, lease_until = ?
     WHERE id = (
       SELECT id FROM outbox
       WHERE ${queries.dueEmail}
       ORDER BY next_attempt_at, id
       LIMIT 1)
     RETURNING ${outboxColumns}`,
  );
  const settleClaim = db.prepare(queries.settleClaim);
  const pruneSettled = db.prepare(queries.pruneSettled);
  const prunePush = db.prepare(queries.prunePush);
  const createUser = db.transaction((user: NewUser) => {
    const { lastInsertRowid } = insertUser.run(newUserValues(user));
    return userById.get(Number(lastInsertRowid)) as UserRow;
  });
  const savePreferences = db.transaction((id: number, preferences: Preferences) => {
    const { changes } = updatePreferences.run(
      preferences.pushEnabled ? 1 : 0,
      preferences.emailEnabled ? 1 : 0,
      preferences.language,
      preferences.currency,
      id,
    );
    return changes === 1 ? userById.get(id) : undefined;
  });
  const claimNext = db.transaction(
    (claim: string, at: number, leaseMs: number) => claimEmail.all(claim, at + leaseMs, at, at)[0],
  );
  const enqueueAll = db.transaction((userId: number, alerts: Alert[], createdAt: number) => {
    for (const alert of alerts) {
      insertAlert.run(userId, alert.channel, alert.title, alert.body, createdAt);
    }
    return alerts.length;
  });

  return {
    users: guarded({
      async create(user: NewUser) {
        try {
          return userFromRow(createUser.immediate(user));
        } catch (error) {
          if (isUniqueViolation(error)) {
            throw new EmailTakenError();
          }
          throw error;
        }
      },
      async findByEmail(email: string) {
        const row = userByEmail.get(email);
        return row && { user: userFromRow(row), passwordHash: row.password_hash };
      },
      async findById(id: number) {
        const row = userById.get(id);
        return row && userFromRow(row);
      },
      async updatePreferences(id: number, preferences: Preferences) {
        const row = savePreferences.immediate(id, preferences);
        return row && userFromRow(row);
      },
      async turnOffEmail(id: number) {
        return turnOffEmail.run(id).changes === 1;
      },
      async confirmEmail(id: number, email: string, at: Date) {
        return confirmEmail.run(at.getTime(), id, email).changes === 1;
      },
    }),
    tokens: guarded({
      async save(tokenHash: string, userId: number, createdAt: Date, expiresAt: Date) {
        insertToken.run(tokenHash, userId, createdAt.getTime(), expiresAt.getTime());
      },
      async findUser(tokenHash: string, now: Date) {
        const row = userByToken.get(tokenHash, now.getTime());
        return row && userFromRow(row);
      },
      async deleteExpired(now: Date) {
        return deleteExpiredTokens.run(now.getTime()).changes;
      },
      async revoke(tokenHash: string) {
        return revokeToken.immediate(tokenHash);
      },
      async keepNewest(userId: number, count: number) {
        return keepNewestTokens.run(userId, userId, count).changes;
      },
      async issue(
        tokenHash: string,
        userId: number,
        createdAt: Date,
        expiresAt: Date,
        keep: number,
      ) {
        issueToken.immediate(tokenHash, userId, createdAt.getTime(), expiresAt.getTime(), keep);
      },
    }),
    outbox: guarded({
      async enqueue(userId: number, alerts: Alert[], createdAt: Date) {
        return enqueueAll(userId, alerts, createdAt.getTime());
      },
      async listForUser(userId: number): Promise<QueuedAlert[]> {
        return alertsOfUser.all(userId).map(queuedAlertFromRow);
      },
      async prune({ settledBefore, pushBefore }: OutboxRetention, limit: number) {
        const settled = pruneSettled.run(settledBefore.getTime(), limit).changes;
        return settled < limit
          ? settled + prunePush.run(pushBefore.getTime(), limit - settled).changes
          : settled;
      },
      async claimEmail(now: Date, leaseMs: number): Promise<ClaimedEmail | undefined> {
        const claim = randomUUID();
        const at = now.getTime();
        const row = claimNext.immediate(claim, at, leaseMs);
        return row && claimedEmailFromRow(row, claim);
      },
      async settle(claimed: Pick<ClaimedEmail, 'id' | 'claim'>, outcome: DeliveryOutcome) {
        return settleClaim.run(...settleValues(claimed, outcome)).changes === 1;
      },
      async enqueueConfirmation(userId: number, at: Date, minGapMs: number) {
        return enqueueConfirmation.immediate(userId, at.getTime(), minGapMs);
      },
      async countSentSince(since: Date) {
        return countSent.get(since.getTime())!.count;
      },
    }),
    periods: guarded(createSqlitePeriods(db)),
    accounts: guarded(
      createSqliteAccounts(db, {
        user: id => {
          const row = userById.get(id);
          return row && userFromRow(row);
        },
        alerts: userId => alertsOfUser.all(userId).map(queuedAlertFromRow),
      }),
    ),
    loginAttempts: guarded({
      async update<Result>(
        accountKey: string,
        address: string,
        at: Date,
        change: (counters: AttemptCounters) => AttemptChange<Result>,
      ) {
        return changeAttempts.immediate(accountKey, address, at.getTime(), change) as Result;
      },
      async purge(idleBefore: Date, successesAfter: Date) {
        return purgeAttempts(idleBefore.getTime(), successesAfter.getTime());
      },
    }),
    quotas: guarded({
      async take(key: string, limit: number, windowMs: number, at: Date) {
        return takeQuota.immediate(key, limit, windowMs, at.getTime());
      },
      async purge(openedBefore: Date) {
        return purgeQuotas.run(openedBefore.getTime()).changes;
      },
    }),
    databaseFile: checkpointer && db.name,
    writersWaiting,
    async close() {
      await checkpointer?.stop();
      if (db.open) {
        db.close();
      }
    },
  };
}
