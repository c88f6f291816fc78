import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import {
  erasureKeyQueries,
  erasureQueries,
  keepNewestTokensSql,
  moveSightingSql,
  queries,
} from './queries';
import {
  AccountData,
  AccountMailKind,
  Alert,
  AttemptChange,
  AttemptCounters,
  ClaimedEmail,
  DeliveryOutcome,
  DueCursor,
  EmailTakenError,
  ErasedAccount,
  ErasureKeys,
  NewUser,
  OutboxRetention,
  PeriodSighting,
  Preferences,
  QueuedAlert,
  Store,
} from './repository';
import {
  AccountMailRow,
  accountMailFromRow,
  AccountRow,
  counterValues,
  newUserValues,
  periodAlertValues,
  countersFromRows,
  OutboxRow,
  orNever,
  PairRow,
  QuotaRow,
  takeFromWindow,
  outboxColumns,
  claimedEmailFromRow,
  queuedAlertFromRow,
  settleValues,
  UserRow,
  userFromRow,
  userColumns,
  WatchedRow,
  watchedUserFromRow,
} from './rows';
import { codeOf, reportingUnavailable } from './unavailable';

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;
type Values = (string | number | null)[];

/** `?` placeholders become PostgreSQL's `$1`, `$2`, … */
function numbered(sql: string): string {
  let count = 0;
  return sql.replace(/\?/g, () => `$${++count}`);
}

const ownQueries = {
  insertUser: `${queries.insertUser} RETURNING ${userColumns}`,
  updatePreferences: `${queries.updatePreferences} RETURNING ${userColumns}`,
  moveSighting: moveSightingSql('greatest'),
  insertAccountMail: `${queries.insertAccountMail} RETURNING id`,
  // Taken first by an erasure: a row that names the user, written meanwhile, waits and then fails.
  lockUser: 'SELECT id FROM users WHERE id = ? FOR UPDATE',
  userWithCreationById: `SELECT ${userColumns}, created_at FROM users WHERE id = ?`,
  keepNewestTokens: keepNewestTokensSql('saved_order'),
  revokeToken: 'DELETE FROM tokens WHERE token_hash = ? RETURNING user_id',
  // Rows that the counters' transaction then locks: a first attempt has none yet.
  touchAccount: `INSERT INTO login_accounts (account_key, failures, last_failure_at, updated_at)
     VALUES (?, 0, NULL, ?) ON CONFLICT DO NOTHING`,
  touchPair: `INSERT INTO login_pairs (account_key, address, failures, window_start,
       last_success_at, updated_at)
     VALUES (?, ?, 0, NULL, NULL, ?) ON CONFLICT DO NOTHING`,
  lockAccount: `${queries.accountCounters} FOR UPDATE`,
  lockPair: `${queries.pairCounters} FOR UPDATE`,
  touchQuota: `INSERT INTO quota_windows (quota_key, window_start, used) VALUES (?, ?, 0)
     ON CONFLICT DO NOTHING`,
  lockQuota: `${queries.quotaWindow} FOR UPDATE`,
};
const allQueries = { ...queries, ...ownQueries };
type QueryName = keyof typeof allQueries;

const statements = Object.fromEntries(
  Object.entries(allQueries).map(([name, sql]) => [name, numbered(sql)]),
) as Record<QueryName, string>;

// SKIP LOCKED: instances claiming at the same moment each take a different
// row instead of waiting on the one that another is taking.
const claimEmail = numbered(
  `UPDATE outbox
   SET state = 'sending', attempts = attempts + 1, lease_owner = ?, lease_until = ?
   WHERE id = (
     SELECT id FROM outbox
     WHERE ${queries.dueEmail}
     ORDER BY next_attempt_at, id
     LIMIT 1
     FOR UPDATE SKIP LOCKED)
   RETURNING ${outboxColumns}`,
);

const isUniqueViolation = (error: unknown) => codeOf(error) === '23505';

/**
 * "Not now": the server is out of reach, shutting down, out of disk or
 * connections, or broke a deadlock or a serialization by giving up on this
 * transaction. The data is sound; a later try can succeed.
 */
const unavailableCodes =
  /^(08...|53...|57P0[123]|40001|40P01|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENOTFOUND)$/;
const isUnavailable = (code: string) => unavailableCodes.test(code);

async function rowsOf<Row extends pg.QueryResultRow>(
  db: Queryable,
  name: QueryName,
  values: Values,
): Promise<Row[]> {
  return (await db.query<Row>({ name, text: statements[name], values })).rows;
}

async function changesOf(db: Queryable, name: QueryName, values: Values) {
  return (await db.query({ name, text: statements[name], values })).rowCount ?? 0;
}

/** Runs `work` in one transaction on one connection of the pool. */
async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
) {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (error) {
    // A connection whose ROLLBACK fails is broken: the pool drops it.
    await client.query('ROLLBACK').then(
      () => client.release(),
      rollbackError => client.release(rollbackError),
    );
    throw error;
  }
}

/** The store on a PostgreSQL database migrated by `migratePostgres`; closing it ends the pool. */
export function createPostgresStore(pool: pg.Pool): Store {
  let closed = false;
  return {
    users: reportingUnavailable(
      {
        async create(user: NewUser) {
          try {
            const [row] = await rowsOf<UserRow>(pool, 'insertUser', newUserValues(user));
            return userFromRow(row);
          } catch (error) {
            if (isUniqueViolation(error)) {
              throw new EmailTakenError();
            }
            throw error;
          }
        },
        async findByEmail(email: string) {
          const [row] = await rowsOf<UserRow>(pool, 'userByEmail', [email]);
          return row && { user: userFromRow(row), passwordHash: row.password_hash };
        },
        async findById(id: number) {
          const [row] = await rowsOf<UserRow>(pool, 'userById', [id]);
          return row && userFromRow(row);
        },
        async updatePreferences(id: number, preferences: Preferences) {
          const [row] = await rowsOf<UserRow>(pool, 'updatePreferences', [
            preferences.pushEnabled ? 1 : 0,
            preferences.emailEnabled ? 1 : 0,
            preferences.language,
            preferences.currency,
            id,
          ]);
          return row && userFromRow(row);
        },
        async turnOffEmail(id: number) {
          return (await changesOf(pool, 'turnOffEmail', [id])) === 1;
        },
        async confirmEmail(id: number, email: string, at: Date) {
          return (await changesOf(pool, 'confirmEmail', [at.getTime(), id, email])) === 1;
        },
      },
      isUnavailable,
    ),
    tokens: reportingUnavailable(
      {
        async save(tokenHash: string, userId: number, createdAt: Date, expiresAt: Date) {
          await changesOf(pool, 'insertToken', [
            tokenHash,
            userId,
            createdAt.getTime(),
            expiresAt.getTime(),
          ]);
        },
        async findUser(tokenHash: string, now: Date) {
          const [row] = await rowsOf<UserRow>(pool, 'userByToken', [tokenHash, now.getTime()]);
          return row && userFromRow(row);
        },
        async deleteExpired(now: Date) {
          return changesOf(pool, 'deleteExpiredTokens', [now.getTime()]);
        },
        async revoke(tokenHash: string) {
          const [row] = await rowsOf<{ user_id: number }>(pool, 'revokeToken', [tokenHash]);
          return row?.user_id;
        },
        async keepNewest(userId: number, count: number) {
          return changesOf(pool, 'keepNewestTokens', [userId, userId, count]);
        },
        async issue(
          tokenHash: string,
          userId: number,
          createdAt: Date,
          expiresAt: Date,
          keep: number,
        ) {
          await inTransaction(pool, async client => {
            await changesOf(client, 'insertToken', [
              tokenHash,
              userId,
              createdAt.getTime(),
              expiresAt.getTime(),
            ]);
            await changesOf(client, 'keepNewestTokens', [userId, userId, keep]);
            await changesOf(client, 'deleteExpiredTokens', [createdAt.getTime()]);
          });
        },
      },
      isUnavailable,
    ),
    outbox: reportingUnavailable(
      {
        async enqueue(userId: number, alerts: Alert[], createdAt: Date) {
          return inTransaction(pool, async client => {
            for (const alert of alerts) {
              await changesOf(client, 'insertAlert', [
                userId,
                alert.channel,
                alert.title,
                alert.body,
                createdAt.getTime(),
              ]);
            }
            return alerts.length;
          });
        },
        async listForUser(userId: number): Promise<QueuedAlert[]> {
          return (await rowsOf<OutboxRow>(pool, 'alertsOfUser', [userId])).map(queuedAlertFromRow);
        },
        async prune({ settledBefore, pushBefore }: OutboxRetention, limit: number) {
          const settled = await changesOf(pool, 'pruneSettled', [settledBefore.getTime(), limit]);
          return settled < limit
            ? settled +
                (await changesOf(pool, 'prunePush', [pushBefore.getTime(), limit - settled]))
            : settled;
        },
        async claimEmail(now: Date, leaseMs: number): Promise<ClaimedEmail | undefined> {
          const claim = randomUUID();
          const at = now.getTime();
          const {
            rows: [row],
          } = await pool.query<OutboxRow>({
            name: 'claimEmail',
            text: claimEmail,
            values: [claim, at + leaseMs, at, at],
          });
          return row && claimedEmailFromRow(row, claim);
        },
        async settle(claimed: Pick<ClaimedEmail, 'id' | 'claim'>, outcome: DeliveryOutcome) {
          return (await changesOf(pool, 'settleClaim', settleValues(claimed, outcome))) === 1;
        },
        async enqueueConfirmation(userId: number, at: Date, minGapMs: number) {
          const time = at.getTime();
          return inTransaction(pool, async client => {
            // The user's row is locked by the update: concurrent resends queue one at most.
            if (
              (await changesOf(client, 'markConfirmationSent', [time, userId, time - minGapMs])) !==
              1
            ) {
              return false;
            }
            await changesOf(client, 'insertConfirmation', [userId, time]);
            return true;
          });
        },
        async countSentSince(since: Date) {
          const [row] = await rowsOf<{ count: number }>(pool, 'countSent', [since.getTime()]);
          return Number(row.count);
        },
      },
      isUnavailable,
    ),
    accounts: reportingUnavailable(
      {
        async enqueueMail(userId: number, kind: AccountMailKind, createdAt: Date) {
          const [row] = await rowsOf<{ id: number }>(pool, 'insertAccountMail', [
            userId,
            kind,
            createdAt.getTime(),
          ]);
          return row.id;
        },
        async findMail(id: number) {
          const [row] = await rowsOf<AccountMailRow>(pool, 'accountMailById', [id]);
          return accountMailFromRow(row);
        },
        async useLink(id: number, at: Date) {
          return (await changesOf(pool, 'useLink', [at.getTime(), id])) === 1;
        },
        async setPassword(userId: number, passwordHash: string) {
          return inTransaction(pool, async client => {
            if ((await changesOf(client, 'setPasswordHash', [passwordHash, userId])) !== 1) {
              return false;
            }
            await changesOf(client, 'deleteTokensOfUser', [userId]);
            return true;
          });
        },
        async exportOf(userId: number): Promise<AccountData | undefined> {
          return inTransaction(
            pool,
            async client => {
              const [row] = await rowsOf<UserRow & { created_at: number }>(
                client,
                'userWithCreationById',
                [userId],
              );
              if (!row) {
                return undefined;
              }
              const alerts = await rowsOf<OutboxRow>(client, 'alertsOfUser', [userId]);
              return {
                user: userFromRow(row),
                createdAt: new Date(row.created_at),
                alerts: alerts.map(queuedAlertFromRow),
              };
            },
            // One snapshot for the account and its alerts.
            'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
          );
        },
        async erase(userId: number, keys?: ErasureKeys): Promise<ErasedAccount | undefined> {
          return inTransaction(pool, async client => {
            if ((await rowsOf(client, 'lockUser', [userId])).length === 0) {
              return undefined;
            }
            const ids = await rowsOf<{ id: number }>(client, 'outboxIdsOfUser', [userId]);
            for (const name of erasureQueries) {
              await changesOf(client, name, [userId]);
            }
            if (keys) {
              for (const name of erasureKeyQueries.login) {
                await changesOf(client, name, [keys.loginKey]);
              }
              for (const key of keys.quotaKeys) {
                await changesOf(client, erasureKeyQueries.quota, [key]);
              }
            }
            return { outboxIds: ids.map(row => row.id) };
          });
        },
      },
      isUnavailable,
    ),
    periods: reportingUnavailable(
      {
        async listDue(today: string, after: DueCursor | undefined, limit: number) {
          const rows = await rowsOf<WatchedRow>(pool, 'dueUsers', [
            today,
            orNever(after?.nextLookDay ?? null),
            after?.id ?? 0,
            limit,
          ]);
          return rows.map(watchedUserFromRow);
        },
        async recordSightings(sightings: PeriodSighting[], seenAt: Date) {
          // Under READ COMMITTED, a second watcher moving the same user waits on
          // its row, then finds `seen_period_start` moved and changes nothing:
          // the alerts go out once. Rows are locked in id order, so that two
          // watchers with overlapping batches never deadlock.
          const inOrder = [...sightings].sort((a, b) => a.userId - b.userId);
          return inTransaction(pool, async client => {
            let queued = 0;
            for (const { userId, previousStart, period, nextLookDay, alerts } of inOrder) {
              const moved = await changesOf(client, 'moveSighting', [
                period.start,
                nextLookDay,
                userId,
                orNever(previousStart),
              ]);
              if (moved !== 1) {
                continue;
              }
              for (const alert of alerts) {
                queued += await changesOf(
                  client,
                  'insertPeriodAlert',
                  periodAlertValues(userId, alert, period, seenAt.getTime()),
                );
              }
            }
            return queued;
          });
        },
      },
      isUnavailable,
    ),
    loginAttempts: reportingUnavailable(
      {
        async update<Result>(
          accountKey: string,
          address: string,
          at: Date,
          change: (counters: AttemptCounters) => AttemptChange<Result>,
        ) {
          const time = at.getTime();
          return inTransaction(pool, async client => {
            // Locked account first, then pair, in every instance: no deadlock between them.
            await changesOf(client, 'touchAccount', [accountKey, time]);
            await changesOf(client, 'touchPair', [accountKey, address, time]);
            const [account] = await rowsOf<AccountRow>(client, 'lockAccount', [accountKey]);
            const [pair] = await rowsOf<PairRow>(client, 'lockPair', [accountKey, address]);
            const { counters, result } = change(countersFromRows(pair, account));
            if (counters) {
              const values = counterValues(accountKey, address, counters, time);
              await changesOf(client, 'writePair', values.pair);
              await changesOf(client, 'writeAccount', values.account);
            }
            return result;
          });
        },
        async purge(idleBefore: Date, successesAfter: Date) {
          return inTransaction(
            pool,
            async client =>
              (await changesOf(client, 'purgePairs', [
                idleBefore.getTime(),
                successesAfter.getTime(),
              ])) + (await changesOf(client, 'purgeAccounts', [idleBefore.getTime()])),
          );
        },
      },
      isUnavailable,
    ),
    quotas: reportingUnavailable(
      {
        async take(key: string, limit: number, windowMs: number, at: Date) {
          const time = at.getTime();
          return inTransaction(pool, async client => {
            await changesOf(client, 'touchQuota', [key, time]);
            const [row] = await rowsOf<QuotaRow>(client, 'lockQuota', [key]);
            // A row just made holds no use yet: the window opens with this one.
            const taken = takeFromWindow(row.used === 0 ? undefined : row, limit, windowMs, time);
            await changesOf(client, 'writeQuota', [key, taken.windowStart, taken.used]);
            return taken.allowed;
          });
        },
        async purge(openedBefore: Date) {
          return changesOf(pool, 'purgeQuotas', [openedBefore.getTime()]);
        },
      },
      isUnavailable,
    ),
    async close() {
      if (!closed) {
        closed = true;
        await pool.end();
      }
    },
  };
}
