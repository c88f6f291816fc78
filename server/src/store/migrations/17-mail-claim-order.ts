import type { Migration } from './index';

/**
 * The e-mails waiting to go, in the order they are claimed: first those a
 * person asked for, then the confirmations and the alerts, each class by
 * turn, then by when it is due. Without it every claim sorted the whole
 * queue, so that a backlog (a morning's alerts, a mail server down for an
 * hour) took the store's time in proportion to its square. The expression
 * is the claim's own ordering, written the same way, which lets both engines
 * walk this index and stop at the first row that may go.
 */
const migration: Migration = {
  name: 'mail-claim-order',
  up: `CREATE INDEX outbox_email_claim_order ON outbox (
    (CASE WHEN kind IN ('confirmation', 'period') THEN 1 ELSE 0 END), turn, next_attempt_at, id
  ) WHERE channel = 'email' AND state IN ('queued', 'sending')`,
};
export default migration;
