/*
 * Creates the outbox table, one row per message for a user on one channel.
 */
import type { Migration } from './index';

/**
 * A null sent_at marks a row as unsent; outbox_pending indexes only those rows, so a row leaves it
 * once sent_at is set.
 */
export default {
  name: 'outbox',
  sqlite: `
    CREATE TABLE outbox (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      channel TEXT NOT NULL CHECK (channel IN ('push', 'email')),
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      sent_at INTEGER
    ) STRICT;
    CREATE INDEX outbox_by_user ON outbox (user_id);
    CREATE INDEX outbox_pending ON outbox (created_at) WHERE sent_at IS NULL;
  `,
  postgres: null,
} satisfies Migration;
