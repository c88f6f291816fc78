import { columnTypes, createTableWithId } from './helpers';
import type { Migration } from './index';

/**
 * Alerts go at 08:00 in each user's own zone, so the watcher keeps, for each
 * user, the instant (UTC, milliseconds) of the next alert rather than the
 * calendar day of the next change in the service's zone; a pass walks the
 * index up to now. An existing user gets 0, "look at once": the first pass
 * after the upgrade places every user, in batches like any pass, and since
 * the period seen is kept, it announces only a period whose moment has come
 * and that was not announced yet.
 *
 * A user's calendar feed is kept as the hash of its address's secret, one
 * per user: a new address replaces the old, which then leads nowhere.
 */
const migration: Migration = {
  name: 'alert-instants',
  async up(db, engine) {
    const types = columnTypes(engine);
    await db.schema
      .alterTable('users')
      .addColumn('next_alert_at', types.instant, column => column.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('users_by_next_alert')
      .on('users')
      .columns(['next_alert_at', 'id'])
      .execute();
    await db.schema.dropIndex('users_by_next_look').execute();
    await db.schema.alterTable('users').dropColumn('next_look_day').execute();

    await createTableWithId(db, engine, 'calendar_feeds')
      .addColumn('user_id', types.reference, column =>
        column.notNull().unique().references('users.id').onDelete('cascade'),
      )
      .addColumn('secret_hash', types.text, column => column.notNull().unique())
      .addColumn('created_at', types.instant, column => column.notNull())
      .execute();
  },
};
export default migration;
