/*
 * Adds the storage for e-mail confirmation, log-in limits and quotas on both engines. Existing
 * users get null in both new columns, so they hold no confirmation time until one is written. One
 * failed log-in concerns two tables: three failures from one address and two from another, with no
 * success between, are 3 and 2 in login_pairs and 5 in login_accounts. Neither these tables nor
 * quota_windows reference users, so deleting a user leaves their rows in place. The outbox then
 * accepts the kind 'confirmation', through a rebuilt table on SQLite and a replaced constraint on
 * PostgreSQL.
 */
import type { Migration } from './index';

/**
 * The SQLite copy has to carry link_used_at with the other columns: left out, it would come back
 * null and a used link would look unused. The copy, drop, rename and index steps keep this order
 * because the table and index names are free only once the old table is gone. Instants are BIGINT
 * on PostgreSQL, whose INTEGER stops at 2147483647, too small for a present-day time in
 * milliseconds; SQLite's INTEGER holds 64 bits. saved_order is added on PostgreSQL alone, since
 * SQLite's tokens table already has a rowid; existing tokens get a number too.
 */
export default {
  name: 'account-security',
  sqlite: `
    -- An address gets no e-mail but its confirmation until its owner opens the link;
    -- confirmation_sent_at spaces out the resends.
    ALTER TABLE users ADD COLUMN email_confirmed_at INTEGER;
    ALTER TABLE users ADD COLUMN confirmation_sent_at INTEGER;

    -- Failed log-ins of one account from one client address, in a window that
    -- starts at the first failure; last_success_at marks an address the owner uses.
    CREATE TABLE login_pairs (
      account_key TEXT NOT NULL,
      address TEXT NOT NULL,
      failures INTEGER NOT NULL,
      window_start INTEGER,
      last_success_at INTEGER,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (account_key, address)
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX login_pairs_by_update ON login_pairs (updated_at);

    -- Consecutive failed log-ins of one account, from every address together.
    CREATE TABLE login_accounts (
      account_key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      last_failure_at INTEGER,
      updated_at INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX login_accounts_by_update ON login_accounts (updated_at);

    -- Uses of a quota (test alerts of one user, say) in its current window.
    CREATE TABLE quota_windows (
      quota_key TEXT PRIMARY KEY,
      window_start INTEGER NOT NULL,
      used INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;

    -- The outbox also carries the confirmation e-mails: SQLite cannot widen a
    -- CHECK in place, so the table is made again with its rows and indexes.
    CREATE TABLE outbox_next (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      channel TEXT NOT NULL CHECK (channel IN ('push', 'email')),
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      sent_at INTEGER,
      kind TEXT NOT NULL DEFAULT 'test' CHECK (kind IN ('test', 'period', 'confirmation',
        'password-reset', 'deletion', 'data-export')),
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
      link_used_at INTEGER
    ) STRICT;
    INSERT INTO outbox_next (id, user_id, channel, title, body, created_at, sent_at, kind,
        period_id, period_start, period_end, state, attempts, next_attempt_at, lease_owner,
        lease_until, failure, link_used_at)
      SELECT id, user_id, channel, title, body, created_at, sent_at, kind, period_id,
        period_start, period_end, state, attempts, next_attempt_at, lease_owner, lease_until,
        failure, link_used_at
      FROM outbox;
    DROP TABLE outbox;
    ALTER TABLE outbox_next RENAME TO outbox;
    CREATE INDEX outbox_by_user ON outbox (user_id);
    CREATE UNIQUE INDEX outbox_one_per_period ON outbox (user_id, kind, period_start, channel)
      WHERE period_start IS NOT NULL;
    CREATE INDEX outbox_due ON outbox (next_attempt_at, id)
      WHERE channel = 'email' AND state IN ('queued', 'sending');
    CREATE INDEX outbox_settled_by_age ON outbox (created_at)
      WHERE state IN ('sent', 'failed', 'skipped');
    CREATE INDEX outbox_push_by_age ON outbox (created_at) WHERE channel = 'push';
    -- For the cap on e-mails sent per minute.
    CREATE INDEX outbox_by_sent_at ON outbox (sent_at) WHERE sent_at IS NOT NULL;
  `,
  postgres: `
    -- An address gets no e-mail but its confirmation until its owner opens the link;
    -- confirmation_sent_at spaces out the resends.
    ALTER TABLE users ADD COLUMN email_confirmed_at BIGINT;
    ALTER TABLE users ADD COLUMN confirmation_sent_at BIGINT;

    -- The order in which tokens were saved, for those of the same instant.
    ALTER TABLE tokens ADD COLUMN saved_order BIGINT GENERATED ALWAYS AS IDENTITY;

    -- Failed log-ins of one account from one client address, in a window that
    -- starts at the first failure; last_success_at marks an address the owner uses.
    CREATE TABLE login_pairs (
      account_key TEXT NOT NULL,
      address TEXT NOT NULL,
      failures INTEGER NOT NULL,
      window_start BIGINT,
      last_success_at BIGINT,
      updated_at BIGINT NOT NULL,
      PRIMARY KEY (account_key, address)
    );
    CREATE INDEX login_pairs_by_update ON login_pairs (updated_at);

    -- Consecutive failed log-ins of one account, from every address together.
    CREATE TABLE login_accounts (
      account_key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      last_failure_at BIGINT,
      updated_at BIGINT NOT NULL
    );
    CREATE INDEX login_accounts_by_update ON login_accounts (updated_at);

    -- Uses of a quota (test alerts of one user, say) in its current window.
    CREATE TABLE quota_windows (
      quota_key TEXT PRIMARY KEY,
      window_start BIGINT NOT NULL,
      used INTEGER NOT NULL
    );

    -- The outbox also carries the confirmation e-mails.
    ALTER TABLE outbox DROP CONSTRAINT outbox_kind_check;
    ALTER TABLE outbox ADD CONSTRAINT outbox_kind_check
      CHECK (kind IN ('test', 'period', 'confirmation', 'password-reset', 'deletion',
        'data-export'));
    -- For the cap on e-mails sent per minute.
    CREATE INDEX outbox_by_sent_at ON outbox (sent_at) WHERE sent_at IS NOT NULL;
  `,
} satisfies Migration;
