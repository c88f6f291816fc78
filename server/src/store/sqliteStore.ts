import type { Database } from 'better-sqlite3';
import {
  Alert,
  Channel,
  EmailTakenError,
  Language,
  NewUser,
  Preferences,
  QueuedAlert,
  Store,
  UserRecord,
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
  user_id: number;
  channel: Channel;
  title: string;
  body: string;
  created_at: number;
  sent_at: number | null;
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

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/** The store on an open SQLite database (see `openDatabase`); closing it closes the database. */
export function createSqliteStore(db: Database): Store {
  const insertUser = db.prepare<unknown[], UserRow>(
    `INSERT INTO users (email, password_hash, full_name, phone, birth_date, birth_time,
       birth_place, solar_day, push_enabled, email_enabled, language, currency, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     RETURNING ${userColumns}`,
  );
  const userByEmail = db.prepare<[string], UserRow>(
    `SELECT ${userColumns} FROM users WHERE email = ?`,
  );
  const userById = db.prepare<[number], UserRow>(`SELECT ${userColumns} FROM users WHERE id = ?`);
  const updatePreferences = db.prepare<unknown[], UserRow>(
    `UPDATE users SET push_enabled = ?, email_enabled = ?, language = ?, currency = ?
     WHERE id = ?
     RETURNING ${userColumns}`,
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
    'SELECT user_id, channel, title, body, created_at, sent_at FROM outbox WHERE user_id = ? ORDER BY id',
  );
  const enqueueAll = db.transaction((userId: number, alerts: Alert[], createdAt: number) => {
    for (const alert of alerts) {
      insertAlert.run(userId, alert.channel, alert.title, alert.body, createdAt);
    }
    return alerts.length;
  });

  return {
    users: {
      async create(user: NewUser) {
        try {
          const row = insertUser.get(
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
          ) as UserRow;
          return userFromRow(row);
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
        const row = updatePreferences.get(
          preferences.pushEnabled ? 1 : 0,
          preferences.emailEnabled ? 1 : 0,
          preferences.language,
          preferences.currency,
          id,
        );
        return row && userFromRow(row);
      },
    },
    tokens: {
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
    },
    outbox: {
      async enqueue(userId: number, alerts: Alert[], createdAt: Date) {
        return enqueueAll(userId, alerts, createdAt.getTime());
      },
      async listForUser(userId: number): Promise<QueuedAlert[]> {
        return alertsOfUser.all(userId).map(row => ({
          userId: row.user_id,
          channel: row.channel,
          title: row.title,
          body: row.body,
          createdAt: new Date(row.created_at),
          sentAt: row.sent_at === null ? null : new Date(row.sent_at),
        }));
      },
    },
    async close() {
      if (db.open) {
        db.close();
      }
    },
  };
}
