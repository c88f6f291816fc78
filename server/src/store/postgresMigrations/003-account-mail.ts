export default {
  name: 'account-mail',
  sql: `
    -- The outbox also carries the e-mails a person asks for from the account
    -- pages, each with its one link; link_used_at makes that link work once.
    ALTER TABLE outbox DROP CONSTRAINT outbox_kind_check;
    ALTER TABLE outbox ADD CONSTRAINT outbox_kind_check
      CHECK (kind IN ('test', 'period', 'password-reset', 'deletion', 'data-export'));
    ALTER TABLE outbox ADD COLUMN link_used_at BIGINT;
  `,
};
