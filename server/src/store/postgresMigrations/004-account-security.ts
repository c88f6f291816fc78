export default {
  name: 'account-security',
  sql: `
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
};
