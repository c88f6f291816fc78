import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStore } from '../store/openStore';
import type { Store } from '../store/repository';

/** The test server that `npm test` started or was given; undefined when there is none. */
export const postgresTestUrl = process.env.PG_TEST_URL || undefined;

/**
 * `describe` on the test server. Without one the cases are left out (the test
 * runner says so in one line), but under CI a missing server is a failure.
 */
export function describeOnPostgres(name: string, cases: (url: string) => void): void {
  if (postgresTestUrl) {
    describe(name, () => cases(postgresTestUrl));
  } else if (process.env.CI === 'true') {
    describe(name, () => {
      it('has a PostgreSQL server to run on (PG_TEST_URL)', () => {
        throw new Error('PG_TEST_URL is not set: run the tests with `npm test`');
      });
    });
  }
}

export interface ScratchSchema {
  /** The server's address with the schema as the search path of every connection. */
  url: string;
  drop(): Promise<void>;
}

/** A new empty schema on the server at `serverUrl`, so that each test starts from nothing. */
export async function createScratchSchema(serverUrl: string): Promise<ScratchSchema> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A store on a new empty schema of the server at `serverUrl`; closing it drops the schema. */
export async function openScratchPostgresStore(serverUrl: string): Promise<Store> {
  const schema = await createScratchSchema(serverUrl);
  const { store, prepare } = openStore({ databaseUrl: schema.url, databasePath: '' });
  await prepare();
  return {
    ...store,
    async close() {
      await store.close();
      await schema.drop();
    },
  };
}
