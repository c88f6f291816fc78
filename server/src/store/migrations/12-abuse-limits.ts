import { Kysely, sql } from 'kysely';
import { columnTypes } from './helpers';
import type { Migration } from './index';

/**
 * Links bound to their account, and a mail cap that erasure cannot lower.
 *
 * `users.link_secret` is a random value of each account that every link of
 * its e-mails is signed over, so that a link dies with its account. The
 * accounts made before it are marked `legacy_links`: the links they were sent
 * before it (signed over the id alone) keep working for them, and for no
 * account made later. Every row gets its own secret here; the store gives one
 * to each new account, so the empty default is never kept.
 *
 * `mail_sends` holds one row per e-mail handed to the mail server in the last
 * minute, whoever it went to: the cap on e-mails per minute counts these, not
 * the outbox rows that an erasure takes away.
 */
const migration: Migration = {
  name: 'abuse-limits',
  async up(db, engine) {
    const types = columnTypes(engine);
    await db.schema
      .alterTable('users')
      .addColumn('link_secret', types.text, column => column.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('legacy_links', types.flag, column =>
        column
          .notNull()
          .defaultTo(0)
          .check(sql`legacy_links IN (0, 1)`),
      )
      .execute();
    // 128 random bits on SQLite, 122 (a version 4 UUID's) on PostgreSQL, both as 32 hex digits.
    const randomSecret =
      engine.name === 'sqlite'
        ? sql`lower(hex(randomblob(16)))`
        : sql`replace(gen_random_uuid()::text, '-', '')`;
    await (db as Kysely<any>)
      .updateTable('users')
      .set({ link_secret: randomSecret, legacy_links: 1 })
      .execute();

    const sends = db.schema
      .createTable('mail_sends')
      .addColumn('claim', types.text, column => column.primaryKey())
      .addColumn('sent_at', types.instant, column => column.notNull());
    await (
      engine.name === 'sqlite' ? sends.modifyEnd(sql`strict, without rowid`) : sends
    ).execute();
    await db.schema.createIndex('mail_sends_by_time').on('mail_sends').column('sent_at').execute();
    // The cap counted sent outbox rows by this index; nothing reads it now.
    await db.schema.dropIndex('outbox_by_sent_at').execute();
  },
};
export default migration;
