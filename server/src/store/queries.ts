import { outboxColumns, qualifiedUserColumns, userColumns } from './rows';

/**
 * The statements that SQLite and PostgreSQL run alike, with `?` placeholders.
 * What only one engine has (its claim of a row, its transactions, RETURNING
 * on a write) stays in that engine's file.
 */
export const queries = {
  insertUser: `INSERT INTO users (email, password_hash, full_name, phone, birth_date, birth_time,
       birth_place, solar_day, push_enabled, email_enabled, language, currency, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  userByEmail: `SELECT ${userColumns} FROM users WHERE email = ?`,
  userById: `SELECT ${userColumns} FROM users WHERE id = ?`,
  updatePreferences: `UPDATE users SET push_enabled = ?, email_enabled = ?, language = ?, currency = ?
     WHERE id = ?`,
  turnOffEmail: 'UPDATE users SET email_enabled = 0 WHERE id = ?',
  insertToken:
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  userByToken: `SELECT ${qualifiedUserColumns} FROM tokens
     JOIN users ON users.id = tokens.user_id
     WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
  deleteExpiredTokens: 'DELETE FROM tokens WHERE expires_at <= ?',
  insertAlert:
    'INSERT INTO outbox (user_id, channel, title, body, created_at) VALUES (?, ?, ?, ?, ?)',
  alertsOfUser: `SELECT ${outboxColumns} FROM outbox WHERE user_id = ? ORDER BY id`,
  /** Whether an e-mail row is due: queued and past its retry time, or sending past its lease. */
  dueEmail: `channel = 'email' AND state IN ('queued', 'sending')
       AND ((state = 'queued' AND next_attempt_at <= ?) OR (state = 'sending' AND lease_until <= ?))`,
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
  deleteUser: 'DELETE FROM users WHERE id = ?',
};

/** The statements that erase a user's rows, in order. */
export const erasureQueries = ['deleteTokensOfUser', 'deleteOutboxOfUser', 'deleteUser'] as const;

/**
 * Moves a user's sighting only over the state it was read from; the later of
 * the two periods is kept. `later` is the engine's two-argument maximum.
 */
export const moveSightingSql = (later: 'max' | 'greatest') =>
  `UPDATE users SET seen_period_start = ${later}(seen_period_start, ?), next_look_day = ?
     WHERE id = ? AND seen_period_start = ?`;
