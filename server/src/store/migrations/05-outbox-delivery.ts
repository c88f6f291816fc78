/*
 * Turns the outbox into a work queue by giving each row a state, an attempt count, a next attempt
 * time and a lease.
 */
import type { Migration } from './index';

/**
 * The default makes every existing row 'queued', so the UPDATE has to mark those with a sent_at as
 * 'sent', or old e-mails would stay in the outbox_due index with a next_attempt_at of 0.
 */
export default {
  name: 'outbox-delivery',
  sqlite: `
    -- queued -> sending (claimed under a lease) -> sent | queued again (retry) | failed;
    -- skipped when the channel was switched off before the send.
    ALTER TABLE outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'queued'
      CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'skipped'));
    ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE outbox ADD COLUMN next_attempt_at INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE outbox ADD COLUMN lease_owner TEXT;
    ALTER TABLE outbox ADD COLUMN lease_until INTEGER;
    -- A short reason (an error code and SMTP reply code), never the server's text.
    ALTER TABLE outbox ADD COLUMN failure TEXT;
    UPDATE outbox SET state = 'sent' WHERE sent_at IS NOT NULL;
    CREATE INDEX outbox_due ON outbox (next_attempt_at, id)
      WHERE channel = 'email' AND state IN ('queued', 'sending');
  `,
  postgres: null,
} satisfies Migration;
