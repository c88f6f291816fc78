import { sql } from 'kysely';
import { columnTypes, createTableWithId } from './helpers';
import type { Migration } from './index';

/**
 * The devices push reaches, one per session: a device row belongs to the
 * token that registered it and goes with it (logout, the eviction of the
 * oldest token, a new password, expiry, erasure), so a shared browser never
 * gets the previous user's alerts. An address (a browser's subscription or a
 * phone's FCM token) is held by one device at most. The user keeps the zone
 * the latest device sent.
 *
 * Push rows of the outbox are one per device and alert. A device that goes
 * leaves its rows without one (they are then skipped, and kept for the copy
 * of the data). Push rows are sent and settled like e-mails now, so they are
 * pruned as settled rows are, not all after a week.
 */
const migration: Migration = {
  name: 'devices',
  async up(db, engine) {
    const types = columnTypes(engine);
    await createTableWithId(db, engine, 'devices')
      .addColumn('token_id', types.reference, column =>
        column.notNull().unique().references('tokens.id').onDelete('cascade'),
      )
      .addColumn('user_id', types.reference, column =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('web_endpoint', types.text)
      .addColumn('web_p256dh', types.text)
      .addColumn('web_auth', types.text)
      .addColumn('fcm_token', types.text)
      .addColumn('registered_at', types.instant, column => column.notNull())
      .addCheckConstraint(
        'devices_web_whole',
        sql`(web_endpoint IS NULL AND web_p256dh IS NULL AND web_auth IS NULL)
          OR (web_endpoint IS NOT NULL AND web_p256dh IS NOT NULL AND web_auth IS NOT NULL)`,
      )
      .addCheckConstraint('devices_one_address', sql`web_endpoint IS NULL OR fcm_token IS NULL`)
      .execute();
    await db.schema.createIndex('devices_by_user').on('devices').column('user_id').execute();
    await db.schema
      .createIndex('devices_by_web_endpoint')
      .unique()
      .on('devices')
      .column('web_endpoint')
      .where(sql<boolean>`web_endpoint IS NOT NULL`)
      .execute();
    await db.schema
      .createIndex('devices_by_fcm_token')
      .unique()
      .on('devices')
      .column('fcm_token')
      .where(sql<boolean>`fcm_token IS NOT NULL`)
      .execute();

    await db.schema.alterTable('users').addColumn('time_zone', types.text).execute();

    await db.schema
      .alterTable('outbox')
      .addColumn('device_id', types.reference, column =>
        column.references('devices.id').onDelete('set null'),
      )
      .execute();
    await db.schema
      .createIndex('outbox_by_device')
      .on('outbox')
      .column('device_id')
      .where(sql<boolean>`device_id IS NOT NULL`)
      .execute();
    // One announcement of a period per address: the user's for e-mail, the device's for push.
    await db.schema.dropIndex('outbox_one_per_period').execute();
    await db.schema
      .createIndex('outbox_one_email_per_period')
      .unique()
      .on('outbox')
      .columns(['user_id', 'kind', 'period_start'])
      .where(sql<boolean>`period_start IS NOT NULL AND channel = 'email'`)
      .execute();
    await db.schema
      .createIndex('outbox_one_push_per_period')
      .unique()
      .on('outbox')
      .columns(['device_id', 'kind', 'period_start'])
      .where(sql<boolean>`period_start IS NOT NULL AND device_id IS NOT NULL`)
      .execute();
    await db.schema
      .createIndex('outbox_push_due')
      .on('outbox')
      .columns(['next_attempt_at', 'id'])
      .where(sql<boolean>`channel = 'push' AND state IN ('queued', 'sending')`)
      .execute();
    await db.schema.dropIndex('outbox_push_by_age').execute();
  },
};
export default migration;
