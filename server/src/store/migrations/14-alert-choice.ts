import { sql } from 'kysely';
import { columnTypes } from './helpers';
import type { Migration } from './index';

/**
 * Each user chooses when their period alerts go: `alert_time`, "HH:MM" on
 * the wall clock of their zone, and `alert_days_before`, 0 (the period's
 * first day), 1, 3 or 7. Every user so far keeps 08:00 on the day.
 *
 * A period alert records, in `days_ahead`, how many days before the
 * period's first day it was queued for (0 on the day, and for every other
 * kind), so that its e-mail says "demain" or "dans 3 jours" as its push did.
 */
const migration: Migration = {
  name: 'alert-choice',
  async up(db, engine) {
    const types = columnTypes(engine);
    await db.schema
      .alterTable('users')
      .addColumn('alert_time', types.text, column =>
        column
          .notNull()
          .defaultTo('08:00')
          .check(sql`length(alert_time) = 5`),
      )
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('alert_days_before', types.count, column =>
        column
          .notNull()
          .defaultTo(0)
          .check(sql`alert_days_before IN (0, 1, 3, 7)`),
      )
      .execute();
    await db.schema
      .alterTable('outbox')
      .addColumn('days_ahead', types.count, column =>
        column
          .notNull()
          .defaultTo(0)
          .check(sql`days_ahead >= 0`),
      )
      .execute();
  },
};
export default migration;
