/*
 * Lets outbox rows have the kinds password-reset, deletion and data-export, and adds link_used_at,
 * which is null on every existing row. On SQLite the rows are copied into a new table that then
 * takes the old one's name; on PostgreSQL the check constraint is replaced in place.
 */
import type { Migration } from './index';

/**
 * The SQLite steps depend on their order: rows are copied before the old table is dropped, and the
 * rename needs the name outbox to be free. Dropping a table drops its indexes too, and index names
 * are unique in a database, so all five are created again after the drop. The copy names its
 * columns on both sides, ids included; a nullable or defaulted column missing from that list would
 * silently lose its values.
 */
export default {
  name: 'account-mail',
  sqlite: `
    -- The outbox also carries the e-mails a person asks for from the account
    -- pages, each with its one link; link_used_at makes that link work once.
    -- SQLite cannot widen a CHECK in place, so the table is made again.
    CREATE TABLE outbox_next (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      channel TEXT NOT NULL CHECK (channel IN ('push', 'email')),
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      sent_at INTEGER,
      kind TEXT NOT NULL DEFAULT 'test'
        CHECK (kind IN ('test', 'period', 'password-reset', 'deletion', 'data-export')),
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
        lease_until, failure)
      SELECT id, user_id, channel, title, body, created_at, sent_at, kind, period_id,
        period_start, period_end, state, attempts, next_attempt_at, lease_owner, lease_until,
        failure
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
  `,
  postgres: `
    -- The outbox also carries the e-mails a person asks for from the account
    -- pages, each with its one link; link_used_at makes that link work once.
    ALTER TABLE outbox DROP CONSTRAINT outbox_kind_check;
    ALTER TABLE outbox ADD CONSTRAINT outbox_kind_check
      CHECK (kind IN ('test', 'period', 'password-reset', 'deletion', 'data-export'));
    ALTER TABLE outbox ADD COLUMN link_used_at BIGINT;
  `,
} satisfies Migration;
