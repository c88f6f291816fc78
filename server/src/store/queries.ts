import { outboxColumns, qualifiedUserColumns, userColumns } from './rows';

/**
 * The statements that SQLite and PostgreSQL run alike, with `?` placeholders.
 * What only one engine has (its claim of a row, its transactions, RETURNING
 * on a write) stays in that engine's file.
 */
export const queries = {
  insertUser: `INSERT INTO users (email, password_hash, full_name, phone, birth_date, birth_time,
       birth_place, solar_day, push_enabled, email_enabled, language, currency, created_at,
       email_confirmed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  userByEmail: `SELECT ${userColumns} FROM users WHERE email = ?`,
  userById: `SELECT ${userColumns} FROM users WHERE id = ?`,
  updatePreferences: `UPDATE users SET push_enabled = ?, email_enabled = ?, language = ?, currency = ?
     WHERE id = ?`,
  turnOffEmail: 'UPDATE users SET email_enabled = 0 WHERE id = ?',
  confirmEmail: `UPDATE users SET email_confirmed_at = ?
     WHERE id = ? AND email = ? AND email_confirmed_at IS NULL`,
  markConfirmationSent: `UPDATE users SET confirmation_sent_at = ?
     WHERE id = ? AND email_confirmed_at IS NULL
       AND (confirmation_sent_at IS NULL OR confirmation_sent_at <= ?)`,
  insertConfirmation: `INSERT INTO outbox (user_id, channel, kind, title, body, created_at)
     VALUES (?, 'email', 'confirmation', '', '', ?)`,
  countSent: `SELECT COUNT(*) AS count FROM outbox
     WHERE channel = 'email' AND (sent_at >= ? OR state = 'sending')`,
  insertToken:
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  userByToken: `SELECT ${qualifiedUserColumns} FROM tokens
     JOIN users ON users.id = tokens.user_id
     WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
  deleteExpiredTokens: 'DELETE FROM tokens WHERE expires_at <= ?',
  tokenOwner: 'SELECT user_id FROM tokens WHERE token_hash = ?',
  deleteToken: 'DELETE FROM tokens WHERE token_hash = ?',
  insertAlert:
    'INSERT INTO outbox (user_id, channel, title, body, created_at) VALUES (?, ?, ?, ?, ?)',
  alertsOfUser: `SELECT ${outboxColumns} FROM outbox WHERE user_id = ? ORDER BY id`,
  /**
   * Whether an e-mail row is due: queued and past its retry time, or sending
   * past its lease. The alerts (test and period) wait until the address is
   * confirmed; its confirmation and the e-mails that someone asked for from an
   * account page, each with its one link, do not.
   */
  dueEmail: `channel = 'email' AND state IN ('queued', 'sending')
       AND ((state = 'queued' AND next_attempt_at <= ?) OR (state = 'sending' AND lease_until <= ?))
       AND (kind NOT IN ('test', 'period') OR EXISTS (SELECT 1 FROM users
         WHERE users.id = outbox.user_id AND users.email_confirmed_at IS NOT NULL))`,
  settleClaim: `UPDATE outbox
     SET state = ?, sent_at = ?, next_attempt_at = ?, failure = ?, lease_owner = NULL,
       lease_until = NULL
     WHERE id = ? AND state = 'sending' AND lease_owner = ?`,
  // Each walks its own partial index by age, so rows that stay are never read again.
  pruneSettled: `DELETE FROM outbox WHERE id IN (
       SELECT id FROM outbox
       WHERE state IN ('sent', 'failed', 'skipped') AND created_at < ?
       LIMIT ?)`,
  prunePush: `DELETE FROM outbox WHERE id IN (
       SELECT id FROM outbox WHERE channel = 'push' AND created_at < ? LIMIT ?)`,
  // Walks the (next_look_day, id) index: a pass reads the users due, not the table.
  dueUsers: `SELECT id, birth_date, push_enabled, email_enabled, seen_period_start, next_look_day
     FROM users
     WHERE next_look_day <= ? AND (next_look_day, id) > (?, ?)
     ORDER BY next_look_day, id
     LIMIT ?`,
  insertPeriodAlert: `INSERT INTO outbox (user_id, channel, kind, title, body, period_id,
       period_start, period_end, created_at)
     VALUES (?, ?, 'period', ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  // The e-mails of the account pages: the text is made when one is sent, the row keeps its kind.
  insertAccountMail: `INSERT INTO outbox (user_id, channel, kind, title, body, created_at)
     VALUES (?, 'email', ?, '', '', ?)`,
  accountMailById: 'SELECT id, user_id, kind, created_at, link_used_at FROM outbox WHERE id = ?',
  useLink: 'UPDATE outbox SET link_used_at = ? WHERE id = ? AND link_used_at IS NULL',
  setPasswordHash: 'UPDATE users SET password_hash = ? WHERE id = ?',
  userCreatedAt: 'SELECT created_at FROM users WHERE id = ?',
  outboxIdsOfUser: 'SELECT id FROM outbox WHERE user_id = ? ORDER BY id',
  // What an erasure removes, children first. A table added later that keys rows
  // by user belongs here too, or its rows outlive an erased account.
  deleteTokensOfUser: 'DELETE FROM tokens WHERE user_id = ?',
  deleteOutboxOfUser: 'DELETE FROM outbox WHERE user_id = ?',
  deleteQuotasOfUser: "DELETE FROM quota_windows WHERE quota_key = 'test-alert:' || ?",
  deleteUser: 'DELETE FROM users WHERE id = ?',
  deleteLoginPairsOfKey: 'DELETE FROM login_pairs WHERE account_key = ?',
  deleteLoginAccountOfKey: 'DELETE FROM login_accounts WHERE account_key = ?',
  deleteQuota: 'DELETE FROM quota_windows WHERE quota_key = ?',
  pairCounters: `SELECT failures, window_start, last_success_at FROM login_pairs
     WHERE account_key = ? AND address = ?`,
  accountCounters: 'SELECT failures, last_failure_at FROM login_accounts WHERE account_key = ?',
  writePair: `INSERT INTO login_pairs (account_key, address, failures, window_start,
       last_success_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_key, address) DO UPDATE SET failures = excluded.failures,
       window_start = excluded.window_start, last_success_at = excluded.last_success_at,
       updated_at = excluded.updated_at`,
  writeAccount: `INSERT INTO login_accounts (account_key, failures, last_failure_at, updated_at)
     VALUES (?, ?, ?, ?)
     ON CONFLICT (account_key) DO UPDATE SET failures = excluded.failures,
       last_failure_at = excluded.last_failure_at, updated_at = excluded.updated_at`,
  purgePairs: `DELETE FROM login_pairs
     WHERE updated_at < ? AND (last_success_at IS NULL OR last_success_at < ?)`,
  purgeAccounts: 'DELETE FROM login_accounts WHERE updated_at < ?',
  quotaWindow: 'SELECT window_start, used FROM quota_windows WHERE quota_key = ?',
  purgeQuotas: 'DELETE FROM quota_windows WHERE window_start < ?',
  writeQuota: `INSERT INTO quota_windows (quota_key, window_start, used) VALUES (?, ?, ?)
     ON CONFLICT (quota_key) DO UPDATE SET window_start = excluded.window_start,
       used = excluded.used`,
};

/** The statements that erase a user's rows, in order. */
export const erasureQueries = [
  'deleteTokensOfUser',
  'deleteOutboxOfUser',
  'deleteQuotasOfUser',
  'deleteUser',
] as const;

/** The statements that erase the limits' counts kept under an account's keys. */
export const erasureKeyQueries = {
  login: ['deleteLoginPairsOfKey', 'deleteLoginAccountOfKey'],
  quota: 'deleteQuota',
} as const;

/**
 * Ends all but the newest tokens of a user; `saved` is the engine's column
 * that orders the rows as they were written, for tokens of the same instant.
 */
export const keepNewestTokensSql = (saved: 'rowid' | 'saved_order') =>
  `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (
     SELECT token_hash FROM tokens WHERE user_id = ?
     ORDER BY created_at DESC, ${saved} DESC
     LIMIT ?)`;

/**
 * Moves a user's sighting only over the state it was read from; the later of
 * the two periods is kept. `later` is the engine's two-argument maximum.
 */
export const moveSightingSql = (later: 'max' | 'greatest') =>
  `UPDATE users SET seen_period_start = ${later}(seen_period_start, ?), next_look_day = ?
     WHERE id = ? AND seen_period_start = ?`;
