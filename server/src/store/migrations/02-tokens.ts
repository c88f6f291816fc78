/*
 * Creates the tokens table, keyed by hash, with indexes for finding rows by expiry and by user.
 */
import type { Migration } from './index';

export default {
  name: 'tokens',
  sqlite: `
    CREATE TABLE tokens (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX tokens_by_expiry ON tokens (expires_at);
    CREATE INDEX tokens_by_user ON tokens (user_id);
  `,
  postgres: null,
} satisfies Migration;
