/*
 * Adds a table of the periods each user was seen in, and gives outbox rows a kind and period
 * columns.
 */
import type { Migration } from './index';

/**
 * SQLite adds a NOT NULL column only with a non-null default, so rows already in the outbox become
 * 'test'. The unique index allows one push and one e-mail row per user, kind and period start; a
 * second insert on the same channel fails. Rows with a null period_start are outside it and can
 * repeat.
 */
export default {
  name: 'period-alerts',
  sqlite: `
    -- One row per period a user was seen in, keyed by the period's first day: the
    -- same period id comes back every year. The key decides whether a period is new.
    CREATE TABLE period_sightings (
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      period_start TEXT NOT NULL,
      period_id INTEGER NOT NULL CHECK (period_id BETWEEN 1 AND 7),
      seen_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, period_start)
    ) STRICT, WITHOUT ROWID;

    -- What a period alert announces: the period and its first and last day
    -- (YYYY-MM-DD in the service's zone). Test alerts leave them empty.
    ALTER TABLE outbox ADD COLUMN kind TEXT NOT NULL DEFAULT 'test'
      CHECK (kind IN ('test', 'period'));
    ALTER TABLE outbox ADD COLUMN period_id INTEGER CHECK (period_id BETWEEN 1 AND 7);
    ALTER TABLE outbox ADD COLUMN period_start TEXT;
    ALTER TABLE outbox ADD COLUMN period_end TEXT;
    CREATE UNIQUE INDEX outbox_one_per_period ON outbox (user_id, kind, period_start, channel)
      WHERE period_start IS NOT NULL;
  `,
  postgres: null,
} satisfies Migration;
