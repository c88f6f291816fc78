import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import {
  Alert,
  AlertKind,
  AnnouncedPeriod,
  Channel,
  ClaimedEmail,
  DeliveryOutcome,
  DeliveryState,
  DueCursor,
  EmailTakenError,
  Language,
  NewUser,
  OutboxRetention,
  Preferences,
  PeriodSighting,
  QueuedAlert,
  Store,
  StoreUnavailableError,
  UserRecord,
  WatchedUser,
} from './repository';

interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  full_name: string;
  phone: string;
  birth_date: string;
  birth_time: string;
  birth_place: string;
  solar_day: string | null;
  push_enabled: number;
  email_enabled: number;
  language: Language;
  currency: string;
}

interface OutboxRow {
  id: number;
  user_id: number;
  channel: Channel;
  kind: AlertKind;
  title: string;
  body: string;
  period_id: number | null;
  period_start: string | null;
  period_end: string | null;
  state: DeliveryState;
  attempts: number;
  failure: string | null;
  created_at: number;
  sent_at: number | null;
}

interface WatchedRow {
  id: number;
  birth_date: string;
  push_enabled: number;
  email_enabled: number;
  seen_period_start: string;
  next_look_day: string;
}

/** The store keeps '' for "never", so that the due index orders it first. */
const orNever = (day: string | null) => day ?? '';
const dayOrNull = (day: string) => (day === '' ? null : day);

function watchedUserFromRow(row: WatchedRow): WatchedUser {
  return {
    id: row.id,
    birthDate: row.birth_date,
    pushEnabled: row.push_enabled === 1,
    emailEnabled: row.email_enabled === 1,
    seenPeriodStart: dayOrNull(row.seen_period_start),
    nextLookDay: dayOrNull(row.next_look_day),
  };
}

const outboxColumns = `id, user_id, channel, kind, title, body, period_id, period_start,
  period_end, state, attempts, failure, created_at, sent_at`;

function periodOfRow(row: OutboxRow): AnnouncedPeriod | null {
  return row.period_id !== null && row.period_start !== null && row.period_end !== null
    ? { id: row.period_id, start: row.period_start, end: row.period_end }
    : null;
}

function queuedAlertFromRow(row: OutboxRow): QueuedAlert {
  return {
    id: row.id,
    userId: row.user_id,
    channel: row.channel,
    kind: row.kind,
    title: row.title,
    body: row.body,
    period: periodOfRow(row),
    state: row.state,
    attempts: row.attempts,
    failure: row.failure,
    createdAt: new Date(row.created_at),
    sentAt: row.sent_at === null ? null : new Date(row.sent_at),
  };
}

const userColumnNames = [
  'id',
  'email',
  'password_hash',
  'full_name',
  'phone',
  'birth_date',
  'birth_time',
  'birth_place',
  'solar_day',
  'push_enabled',
  'email_enabled',
  'language',
  'currency',
];
const userColumns = userColumnNames.join(', ');
const qualifiedUserColumns = userColumnNames.map(name => `users.${name}`).join(', ');

function userFromRow(row: UserRow): UserRecord {
  return {
    id: row.id,
    fullName: row.full_name,
    phone: row.phone,
    email: row.email,
    birthDate: row.birth_date,
    birthTime: row.birth_time,
    birthPlace: row.birth_place,
    solarDay: row.solar_day,
    pushEnabled: row.push_enabled === 1,
    emailEnabled: row.email_enabled === 1,
    language: row.language,
    currency: row.currency,
  };
}

/**
 * Errors are read by their code alone: the driver's native part keeps the
 * error class of the first realm that loaded it, so `instanceof Error` can
 * fail under a test runner that loads the driver again per file.
 */
function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null && (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

const isUniqueViolation = (error: unknown) => codeOf(error) === 'SQLITE_CONSTRAINT_UNIQUE';

/** SQLite's codes for "not now": the database itself is sound, the machine is not. */
const unavailableCodes = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|PROTOCOL)/;

/** Each method of a repository, with the driver's "not now" errors as `StoreUnavailableError`. */
function reportingUnavailable<T extends object>(repository: T): T {
  const wrapped: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(repository)) {
    wrapped[name] = async (...args: unknown[]) => {
      try {
        return await (method as (...given: unknown[]) => Promise<unknown>)(...args);
      } catch (error) {
        const code = codeOf(error);
        throw code && unavailableCodes.test(code) ? new StoreUnavailableError(code) : error;
      }
    };
  }
  return wrapped as T;
}

/**
 * The store on an open SQLite database (see `openDatabase`); closing it closes
 * the database. Every write runs with `.run()` or inside a transaction whose
 * COMMIT is its own statement: a write through `INSERT … RETURNING` and
 * `.get()` can report a row whose commit then failed (a full disk) unseen.
 */
export function createSqliteStore(db: Database): Store {
  const insertUser = db.prepare<unknown[], UserRow>(
    `INSERT INTO users (email, password_hash, full_name, phone, birth_date, birth_time,
       birth_place, solar_day, push_enabled, email_enabled, language, currency, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const userByEmail = db.prepare<[string], UserRow>(
    `SELECT ${userColumns} FROM users WHERE email = ?`,
  );
  const userById = db.prepare<[number], UserRow>(`SELECT ${userColumns} FROM users WHERE id = ?`);
  const updatePreferences = db.prepare(
    `UPDATE users SET push_enabled = ?, email_enabled = ?, language = ?, currency = ?
     WHERE id = ?`,
  );
  const insertToken = db.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const userByToken = db.prepare<[string, number], UserRow>(
    `SELECT ${qualifiedUserColumns} FROM tokens
     JOIN users ON users.id = tokens.user_id
     WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
  );
  const deleteExpiredTokens = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  const insertAlert = db.prepare(
    'INSERT INTO outbox (user_id, channel, title, body, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const alertsOfUser = db.prepare<[number], OutboxRow>(
    `SELECT ${outboxColumns} FROM outbox WHERE user_id = ? ORDER BY id`,
  );
  const turnOffEmail = db.prepare('UPDATE users SET email_enabled = 0 WHERE id = ?');
  const claimEmail = db.prepare<unknown[], OutboxRow>(
    `UPDATE outbox
     SET state = 'sending', attempts = attempts + 1, lease_owner = ?, lease_until = ?
     WHERE id = (
       SELECT id FROM outbox
       WHERE channel = 'email' AND state IN ('queued', 'sending')
         AND ((state = 'queued' AND next_attempt_at <= ?) OR (state = 'sending' AND lease_until <= ?))
       ORDER BY next_attempt_at, id
       LIMIT 1)
     RETURNING ${outboxColumns}`,
  );
  const settleClaim = db.prepare(
    `UPDATE outbox
     SET state = ?, sent_at = ?, next_attempt_at = ?, failure = ?, lease_owner = NULL,
       lease_until = NULL
     WHERE id = ? AND state = 'sending' AND lease_owner = ?`,
  );
  const pruneOutbox = db.prepare(
    `DELETE FROM outbox WHERE id IN (
       SELECT id FROM outbox
       WHERE created_at < ?
         AND ((created_at < ? AND state IN ('sent', 'failed', 'skipped'))
           OR (created_at < ? AND channel = 'push'))
       LIMIT ?)`,
  );
  // Walks the (next_look_day, id) index: a pass reads the users due, not the table.
  const dueUsers = db.prepare<[string, string, number, number], WatchedRow>(
    `SELECT id, birth_date, push_enabled, email_enabled, seen_period_start, next_look_day
     FROM users
     WHERE next_look_day <= ? AND (next_look_day, id) > (?, ?)
     ORDER BY next_look_day, id
     LIMIT ?`,
  );
  const moveSighting = db.prepare(
    `UPDATE users SET seen_period_start = max(seen_period_start, ?), next_look_day = ?
     WHERE id = ? AND seen_period_start = ?`,
  );
  const insertPeriodAlert = db.prepare(
    `INSERT INTO outbox (user_id, channel, kind, title, body, period_id, period_start, period_end,
       created_at)
     VALUES (?, ?, 'period', ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  const recordAll = db.transaction((sightings: PeriodSighting[], seenAt: number) => {
    let queued = 0;
    for (const { userId, previousStart, period, nextLookDay, alerts } of sightings) {
      const moved = moveSighting.run(period.start, nextLookDay, userId, orNever(previousStart));
      if (moved.changes !== 1) {
        continue;
      }
      for (const alert of alerts) {
        queued += insertPeriodAlert.run(
          userId,
          alert.channel,
          alert.title,
          alert.body,
          period.id,
          period.start,
          period.end,
          seenAt,
        ).changes;
      }
    }
    return queued;
  });
  const createUser = db.transaction((user: NewUser) => {
    const { lastInsertRowid } = insertUser.run(
      user.email,
      user.passwordHash,
      user.fullName,
      user.phone,
      user.birthDate,
      user.birthTime,
      user.birthPlace,
      user.solarDay,
      user.pushEnabled ? 1 : 0,
      user.emailEnabled ? 1 : 0,
      user.language,
      user.currency,
      user.createdAt.getTime(),
    );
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
    users: reportingUnavailable({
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
    }),
    tokens: reportingUnavailable({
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
    }),
    outbox: reportingUnavailable({
      async enqueue(userId: number, alerts: Alert[], createdAt: Date) {
        return enqueueAll(userId, alerts, createdAt.getTime());
      },
      async listForUser(userId: number): Promise<QueuedAlert[]> {
        return alertsOfUser.all(userId).map(queuedAlertFromRow);
      },
      async prune({ settledBefore, pushBefore }: OutboxRetention, limit: number) {
        const settled = settledBefore.getTime();
        const push = pushBefore.getTime();
        return pruneOutbox.run(Math.max(settled, push), settled, push, limit).changes;
      },
      async claimEmail(now: Date, leaseMs: number): Promise<ClaimedEmail | undefined> {
        const claim = randomUUID();
        const at = now.getTime();
        const row = claimNext.immediate(claim, at, leaseMs);
        return (
          row && {
            id: row.id,
            userId: row.user_id,
            kind: row.kind,
            title: row.title,
            body: row.body,
            period: periodOfRow(row),
            attempts: row.attempts,
            createdAt: new Date(row.created_at),
            claim,
          }
        );
      },
      async settle(claimed: Pick<ClaimedEmail, 'id' | 'claim'>, outcome: DeliveryOutcome) {
        const sentAt = outcome.state === 'sent' ? outcome.at.getTime() : null;
        const retryAt = outcome.state === 'queued' ? outcome.retryAt.getTime() : 0;
        const failure = outcome.state === 'sent' ? null : outcome.reason;
        const changes = settleClaim.run(
          outcome.state,
          sentAt,
          retryAt,
          failure,
          claimed.id,
          claimed.claim,
        ).changes;
        return changes === 1;
      },
    }),
    periods: reportingUnavailable({
      async listDue(today: string, after: DueCursor | undefined, limit: number) {
        const rows = dueUsers.all(
          today,
          orNever(after?.nextLookDay ?? null),
          after?.id ?? 0,
          limit,
        );
        return rows.map(watchedUserFromRow);
      },
      async recordSightings(sightings: PeriodSighting[], seenAt: Date) {
        // IMMEDIATE: a second service on the same file waits for the write lock
        // instead of failing when its read snapshot goes stale.
        return recordAll.immediate(sightings, seenAt.getTime());
      },
    }),
    async close() {
      if (db.open) {
        db.close();
      }
    },
  };
}
