/*
 * Replaces the outbox index by age with two partial ones, for settled rows and for push rows.
 */
import type { Migration } from './index';

/**
 * A sent push row is in both new indexes, a queued e-mail in neither. The planner uses a partial
 * index only when a query's WHERE clause implies the index's own condition, so the two have to
 * change together.
 */
export default {
  name: 'retention-indexes',
  sqlite: `
    -- Retention walks the rows it may remove, each kind by age, and never the
    -- rows that stay (e-mails sent this month, say); nothing reads the old
    -- index of unsent rows.
    DROP INDEX outbox_by_age;
    DROP INDEX outbox_pending;
    CREATE INDEX outbox_settled_by_age ON outbox (created_at)
      WHERE state IN ('sent', 'failed', 'skipped');
    CREATE INDEX outbox_push_by_age ON outbox (created_at) WHERE channel = 'push';
  `,
  postgres: `
    -- Retention walks the rows it may remove, each kind by age, and never the
    -- rows that stay (e-mails sent this month, say).
    DROP INDEX outbox_by_age;
    CREATE INDEX outbox_settled_by_age ON outbox (created_at)
      WHERE state IN ('sent', 'failed', 'skipped');
    CREATE INDEX outbox_push_by_age ON outbox (created_at) WHERE channel = 'push';
  `,
} satisfies Migration;
