import { sql } from 'kysely';
import { endpointKeyOf } from '../endpointKey';
import { columnTypes, fillColumnFrom } from './helpers';
import type { Migration } from './index';

/**
 * `devices.web_endpoint_key`, a short hash of a browser's push endpoint,
 * holds the rule "one device per endpoint" in place of an index of the
 * endpoints themselves, some 200 characters each, which cost a browser's
 * device as many bytes again as its row.
 */
const migration: Migration = {
  name: 'device-endpoint-key',
  async up(db, engine) {
    const types = columnTypes(engine);
    await db.schema.alterTable('devices').addColumn('web_endpoint_key', types.text).execute();
    await fillColumnFrom(db, 'devices', 'web_endpoint', 'web_endpoint_key', endpointKeyOf);
    await db.schema.dropIndex('devices_by_web_endpoint').execute();
    await db.schema
      .createIndex('devices_by_web_endpoint_key')
      .unique()
      .on('devices')
      .column('web_endpoint_key')
      .where(sql<boolean>`web_endpoint_key IS NOT NULL`)
      .execute();
  },
};
export default migration;
