import { Kysely, sql } from 'kysely';
import { columnTypes, fillColumnFrom } from './helpers';
import type { Migration } from './index';

/**
 * Sign-in links by e-mail, and delivery that one sender or one destination
 * cannot hold up for everyone.
 *
 * `outbox.kind` takes 'login-link', the e-mail of a sign-in link. SQLite
 * cannot widen a CHECK in place, so there the table is made again with its
 * rows and indexes.
 *
 * `outbox.turn` places an e-mail among those of other senders under the cap
 * on e-mails a minute: the n-th e-mail that one client address caused in
 * the hour has turn n, so a flood from one address waits behind the others'
 * first ones; e-mails of a signed-in user and the alerts have 0.
 *
 * `devices.push_destination` is where a device's pushes go (its push
 * service's origin, or 'fcm'): a destination whose sends are all under way
 * gets no more claimed for it, so a slow one holds up its own rows only.
 */
const sqliteOutbox = `
  CREATE TABLE outbox_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    channel TEXT NOT NULL CHECK (channel IN ('push', 'email')),
    kind TEXT NOT NULL DEFAULT 'test' CHECK (kind IN ('test', 'period', 'confirmation',
      'password-reset', 'deletion', 'data-export', 'login-link')),
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    period_id INTEGER CHECK (period_id BETWEEN 1 AND 7),
    period_start TEXT,
    period_end TEXT,
    state TEXT NOT NULL DEFAULT 'queued'
      CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'skipped')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL DEFAULT 0,
    lease_owner TEXT,
    lease_until INTEGER,
    failure TEXT,
    created_at INTEGER NOT NULL,
    sent_at INTEGER,
    link_used_at INTEGER,
    device_id INTEGER REFERENCES devices (id) ON DELETE SET NULL,
    days_ahead INTEGER NOT NULL DEFAULT 0 CHECK (days_ahead >= 0),
    turn INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  INSERT INTO outbox_next (id, user_id, channel, kind, title, body, period_id, period_start,
      period_end, state, attempts, next_attempt_at, lease_owner, lease_until, failure,
      created_at, sent_at, link_used_at, device_id, days_ahead)
    SELECT id, user_id, channel, kind, title, body, period_id, period_start, period_end,
      state, attempts, next_attempt_at, lease_owner, lease_until, failure, created_at,
      sent_at, link_used_at, device_id, days_ahead
    FROM outbox;
  DROP TABLE outbox;
  ALTER TABLE outbox_next RENAME TO outbox;
  CREATE INDEX outbox_by_user ON outbox (user_id);
  CREATE INDEX outbox_due ON outbox (next_attempt_at, id)
    WHERE channel = 'email' AND state IN ('queued', 'sending');
  CREATE INDEX outbox_settled_by_age ON outbox (created_at)
    WHERE state IN ('sent', 'failed', 'skipped');
  CREATE INDEX outbox_by_device ON outbox (device_id) WHERE device_id IS NOT NULL;
  CREATE UNIQUE INDEX outbox_one_email_per_period ON outbox (user_id, kind, period_start)
    WHERE period_start IS NOT NULL AND channel = 'email';
  CREATE UNIQUE INDEX outbox_one_push_per_period ON outbox (device_id, kind, period_start)
    WHERE period_start IS NOT NULL AND device_id IS NOT NULL;
  CREATE INDEX outbox_push_due ON outbox (next_attempt_at, id)
    WHERE channel = 'push' AND state IN ('queued', 'sending');
`;

const postgresOutbox = `
  ALTER TABLE outbox DROP CONSTRAINT outbox_kind_check;
  ALTER TABLE outbox ADD CONSTRAINT outbox_kind_check
    CHECK (kind IN ('test', 'period', 'confirmation', 'password-reset', 'deletion',
      'data-export', 'login-link'));
  ALTER TABLE outbox ADD COLUMN turn INTEGER NOT NULL DEFAULT 0;
`;

/** The origin of a subscription's endpoint, as the service now stores it beside the device. */
function originOf(endpoint: string): string | null {
  try {
    return new URL(endpoint).origin;
  } catch {
    return null;
  }
}

const migration: Migration = {
  name: 'fair-delivery',
  async up(db, engine) {
    const script = engine.name === 'sqlite' ? sqliteOutbox : postgresOutbox;
    // One statement at a time: a prepared statement holds one.
    for (const statement of script.split(';').filter(text => text.trim() !== '')) {
      await sql.raw(statement).execute(db);
    }
    const types = columnTypes(engine);
    await db.schema.alterTable('devices').addColumn('push_destination', types.text).execute();
    await (db as Kysely<any>)
      .updateTable('devices')
      .set({ push_destination: 'fcm' })
      .where('fcm_token', 'is not', null)
      .execute();
    await fillColumnFrom(db, 'devices', 'web_endpoint', 'push_destination', originOf);
    await db.schema
      .createIndex('devices_by_push_destination')
      .on('devices')
      .column('push_destination')
      .where(sql<boolean>`push_destination IS NOT NULL`)
      .execute();
  },
};
export default migration;
