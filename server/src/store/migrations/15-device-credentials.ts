import { sql } from 'kysely';
import { columnTypes, createTableWithId } from './helpers';
import type { Migration } from './index';

/**
 * Staying signed in on a device, when the person asks.
 *
 * `device_credentials` holds one row per session kept on a device: the
 * credential's selector (random, not secret, the same for the whole chain),
 * the hash of the secret it holds now, when that ends, and the session's
 * token, whose device row is the session's device. A resume puts a new
 * secret and a new token in their place; the row goes with its token
 * (logout, the cap's eviction, a new password, expiry, erasure).
 *
 * `spent_credentials` keeps the hashes of the secrets a resume has used, each
 * until it would have expired: one of them coming back is a copy, and ends
 * its chain whole.
 *
 * `erased_sessions` keeps, apart from any account, the hashes of the tokens
 * and credentials of erased accounts until they would have expired, so that
 * a device still signed in to one is told why it no longer is.
 */
const migration: Migration = {
  name: 'device-credentials',
  async up(db, engine) {
    const types = columnTypes(engine);
    await createTableWithId(db, engine, 'device_credentials')
      .addColumn('selector', types.text, column => column.notNull().unique())
      .addColumn('secret_hash', types.text, column => column.notNull())
      .addColumn('token_id', types.reference, column =>
        column.notNull().unique().references('tokens.id').onDelete('cascade'),
      )
      .addColumn('expires_at', types.instant, column => column.notNull())
      .execute();
    await db.schema
      .createIndex('device_credentials_by_expiry')
      .on('device_credentials')
      .column('expires_at')
      .execute();

    await createTableWithId(db, engine, 'spent_credentials')
      .addColumn('credential_id', types.reference, column =>
        column.notNull().references('device_credentials.id').onDelete('cascade'),
      )
      .addColumn('secret_hash', types.text, column => column.notNull())
      .addColumn('expires_at', types.instant, column => column.notNull())
      .execute();
    await db.schema
      .createIndex('spent_credentials_by_credential')
      .on('spent_credentials')
      .column('credential_id')
      .execute();
    await db.schema
      .createIndex('spent_credentials_by_expiry')
      .on('spent_credentials')
      .column('expires_at')
      .execute();

    const erased = db.schema
      .createTable('erased_sessions')
      .addColumn('secret_hash', types.text, column => column.primaryKey())
      .addColumn('expires_at', types.instant, column => column.notNull());
    await (
      engine.name === 'sqlite' ? erased.modifyEnd(sql`strict, without rowid`) : erased
    ).execute();
    await db.schema
      .createIndex('erased_sessions_by_expiry')
      .on('erased_sessions')
      .column('expires_at')
      .execute();
  },
};
export default migration;
