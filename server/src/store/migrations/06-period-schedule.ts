/*
 * Replaces the table of period sightings with two columns on users.
 */
import type { Migration } from './index';

/**
 * The UPDATE has to run before the DROP, since it reads that table. max works on text because
 * YYYY-MM-DD sorts by date: of 2024-02-04 and 2025-02-03 it keeps the second. A user without
 * sightings gets ''.
 */
export default {
  name: 'period-schedule',
  sqlite: `
    -- The watcher's memory of each user, in place of one row per period seen:
    -- the first day of the latest period seen, and the day from which it may
    -- have changed. '' means never: such a user is looked at on the next pass.
    ALTER TABLE users ADD COLUMN seen_period_start TEXT NOT NULL DEFAULT '';
    ALTER TABLE users ADD COLUMN next_look_day TEXT NOT NULL DEFAULT '';
    UPDATE users SET seen_period_start = coalesce(
      (SELECT max(period_start) FROM period_sightings WHERE user_id = users.id), '');
    DROP TABLE period_sightings;
    CREATE INDEX users_by_next_look ON users (next_look_day, id);

    -- Retention removes settled and push rows by age.
    CREATE INDEX outbox_by_age ON outbox (created_at);
  `,
  postgres: null,
} satisfies Migration;
