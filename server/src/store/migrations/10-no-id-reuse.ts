import { Kysely, sql } from 'kysely';
import type { Migration } from './index';

/**
 * Ids that are never given twice for the life of the database: an outbox id
 * names its message's file and Message-ID, and a user id keys whatever is
 * still kept of the user. SQLite hands out one more than the largest id
 * present, so once retention or an erasure has removed the newest rows their
 * ids come back; AUTOINCREMENT keeps the largest ever given, and SQLite can
 * add it only by making the table again. PostgreSQL's identity sequences
 * never go back. Tokens get such an id on both engines too, for the order
 * they were saved in (SQLite ordered them by rowid, PostgreSQL by a column
 * of its own).
 */
const migration: Migration = {
  name: 'no-id-reuse',
  async up(db, engine) {
    const statements = engine.name === 'sqlite' ? sqliteStatements : postgresStatements;
    for (const statement of statements) {
      await sql.raw(statement).execute(db as Kysely<unknown>);
    }
  },
};
export default migration;

// The largest id copied becomes the table's sequence: no id below it is given again.
const sqliteStatements = [
  `CREATE TABLE users_next (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     full_name TEXT NOT NULL,
     phone TEXT NOT NULL,
     birth_date TEXT NOT NULL,
     birth_time TEXT NOT NULL,
     birth_place TEXT NOT NULL,
     solar_day TEXT,
     push_enabled INTEGER NOT NULL CHECK (push_enabled IN (0, 1)),
     email_enabled INTEGER NOT NULL CHECK (email_enabled IN (0, 1)),
     language TEXT NOT NULL CHECK (language IN ('fr', 'en')),
     currency TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     seen_period_start TEXT NOT NULL DEFAULT '',
     next_look_day TEXT NOT NULL DEFAULT '',
     email_confirmed_at INTEGER,
     confirmation_sent_at INTEGER
   ) STRICT`,
  `INSERT INTO users_next (id, email, password_hash, full_name, phone, birth_date, birth_time,
       birth_place, solar_day, push_enabled, email_enabled, language, currency, created_at,
       seen_period_start, next_look_day, email_confirmed_at, confirmation_sent_at)
     SELECT id, email, password_hash, full_name, phone, birth_date, birth_time, birth_place,
       solar_day, push_enabled, email_enabled, language, currency, created_at,
       seen_period_start, next_look_day, email_confirmed_at, confirmation_sent_at
     FROM users ORDER BY id`,
  `CREATE TABLE tokens_next (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     token_hash TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   ) STRICT`,
  `INSERT INTO tokens_next (id, token_hash, user_id, created_at, expires_at)
     SELECT rowid, token_hash, user_id, created_at, expires_at FROM tokens ORDER BY rowid`,
  `CREATE TABLE outbox_next (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     channel TEXT NOT NULL CHECK (channel IN ('push', 'email')),
     kind TEXT NOT NULL DEFAULT 'test' CHECK (kind IN ('test', 'period', 'confirmation',
       'password-reset', 'deletion', 'data-export')),
     title TEXT NOT NULL,
     body TEXT NOT NULL,
     period_id INTEGER CHECK (period_id BETWEEN 1 AND 7),
     period_start TEXT,
     period_end TEXT,
     state TEXT NOT NULL DEFAULT 'queued'
       CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'skipped')),
     attempts INTEGER NOT NULL DEFAULT 0,
     next_attempt_at INTEGER NOT NULL DEFAULT 0,
     lease_owner TEXT,
     lease_until INTEGER,
     failure TEXT,
     created_at INTEGER NOT NULL,
     sent_at INTEGER,
     link_used_at INTEGER
   ) STRICT`,
  `INSERT INTO outbox_next (id, user_id, channel, kind, title, body, period_id, period_start,
       period_end, state, attempts, next_attempt_at, lease_owner, lease_until, failure,
       created_at, sent_at, link_used_at)
     SELECT id, user_id, channel, kind, title, body, period_id, period_start, period_end, state,
       attempts, next_attempt_at, lease_owner, lease_until, failure, created_at, sent_at,
       link_used_at
     FROM outbox ORDER BY id`,
  // Foreign keys are off while migrating: dropping users deletes nothing that names it.
  'DROP TABLE outbox',
  'DROP TABLE tokens',
  'DROP TABLE users',
  'ALTER TABLE users_next RENAME TO users',
  'ALTER TABLE tokens_next RENAME TO tokens',
  'ALTER TABLE outbox_next RENAME TO outbox',
  'CREATE INDEX users_by_next_look ON users (next_look_day, id)',
  'CREATE INDEX tokens_by_expiry ON tokens (expires_at)',
  'CREATE INDEX tokens_by_user ON tokens (user_id)',
  'CREATE INDEX outbox_by_user ON outbox (user_id)',
  `CREATE UNIQUE INDEX outbox_one_per_period ON outbox (user_id, kind, period_start, channel)
     WHERE period_start IS NOT NULL`,
  `CREATE INDEX outbox_due ON outbox (next_attempt_at, id)
     WHERE channel = 'email' AND state IN ('queued', 'sending')`,
  `CREATE INDEX outbox_settled_by_age ON outbox (created_at)
     WHERE state IN ('sent', 'failed', 'skipped')`,
  "CREATE INDEX outbox_push_by_age ON outbox (created_at) WHERE channel = 'push'",
  'CREATE INDEX outbox_by_sent_at ON outbox (sent_at) WHERE sent_at IS NOT NULL',
];

const postgresStatements = [
  'ALTER TABLE tokens DROP CONSTRAINT tokens_pkey',
  'ALTER TABLE tokens ALTER COLUMN token_hash SET NOT NULL',
  'ALTER TABLE tokens RENAME COLUMN saved_order TO id',
  'ALTER TABLE tokens ADD CONSTRAINT tokens_pkey PRIMARY KEY (id)',
  'ALTER TABLE tokens ADD CONSTRAINT tokens_token_hash_key UNIQUE (token_hash)',
];
