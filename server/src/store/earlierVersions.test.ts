import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { defaultLoginLimits, takeAttemptStep } from '../auth/loginThrottle';
import { createScratchSchema, describeOnPostgres } from '../fixtures/postgresTesting';
import { newUserRecord } from '../fixtures/registration';
import { signInDevice, webAddress } from './fixtures/storeTesting';
import { storeRulesModule } from '../storeRules';
import { postgresShape, sqliteShape } from './fixtures/schemaShape';
import { migrateSqlite } from './migrate';
import { migrations } from './migrations';
import { openStore } from './openStore';
import { openSqliteStore } from './sqliteStore';
import type { Store } from './types';

// Databases made by earlier versions of the service, each by that version's
// own store (see the head of each file in fixtures/earlierDatabases/), open
// and upgrade: every row they held reads as it was written, and the schema
// ends as a new database's.

const at = (iso: string) => new Date(iso);
const fixture = (name: string) =>
  readFileSync(path.join(__dirname, 'fixtures', 'earlierDatabases', name), 'utf8');

interface Earlier {
  sqlite: string;
  postgres: string;
  /** When Awa's one failed log-in and her one test alert were counted. */
  failedAt: string;
  testAlertAt: string;
  /** Awa as the period watcher keeps her. */
  watched: { timeZone: string | null; seenPeriodStart: string; nextAlertAt: Date | null };
  devices: { registeredAt: Date; push: 'web' }[];
  feed: boolean;
}

const earlier: [string, Earlier][] = [
  [
    'the last service before one store for both engines (SQLite 9, PostgreSQL 4)',
    {
      sqlite: 'sqlite-9.sql',
      postgres: 'postgres-4.sql',
      failedAt: '2026-12-06T10:00:00Z',
      testAlertAt: '2026-12-03T10:00:00Z',
      // The day of the next look became an instant: 0, placed by the first pass.
      watched: { timeZone: null, seenPeriodStart: '2026-11-09', nextAlertAt: null },
      devices: [],
      feed: false,
    },
  ],
  [
    'the service that shipped the alert instants before the abuse limits (SQLite 12, PostgreSQL 7)',
    {
      sqlite: 'sqlite-12-alert-instants-first.sql',
      postgres: 'postgres-7-alert-instants-first.sql',
      failedAt: '2026-12-24T10:00:00Z',
      testAlertAt: '2026-12-22T10:00:00Z',
      watched: {
        timeZone: 'America/New_York',
        seenPeriodStart: '2026-11-09',
        nextAlertAt: at('2026-12-31T07:00:00Z'),
      },
      devices: [{ registeredAt: at('2026-12-20T08:05:00Z'), push: 'web' }],
      feed: true,
    },
  ],
];

/** Checks, through the store, that the rows of `made` read as its service wrote them. */
async function expectRowsKept(store: Store, made: Earlier) {
  const awa = await store.users.findByEmail('awa@example.cm');
  expect(awa?.user).toMatchObject({ id: 1, fullName: 'Awa Ndiaye', birthDate: '1990-03-05' });
  // Made before links carried the account's secret: the links sent before stay good.
  expect(awa?.user).toMatchObject({
    legacyLinks: true,
    linkSecret: expect.stringMatching(/^[0-9a-f]{32}$/),
  });
  expect(await store.tokens.findUser('awa-token-hash', at('2027-01-10T00:00:00Z'))).toMatchObject({
    id: 1,
  });
  const data = await store.accounts.exportOf(1);
  expect(data?.alerts.map(alert => [alert.kind, alert.channel, alert.state])).toEqual([
    ['test', 'email', 'sent'],
    ['test', 'push', 'queued'],
    ['password-reset', 'email', 'queued'],
  ]);
  expect(data?.devices).toEqual(made.devices);
  expect((await store.accounts.exportOf(2))?.alerts.map(alert => alert.kind)).toEqual([
    'confirmation',
  ]);
  const watched = await store.periods.listDue(at('9999-12-31T00:00:00Z'), undefined, 10);
  expect(watched.find(user => user.id === 1)).toMatchObject(made.watched);
  expect(await store.calendarFeeds.findByHash('awa-feed-secret-hash')).toEqual(
    made.feed ? expect.objectContaining({ userId: 1 }) : undefined,
  );

  // The counts go on from where they were: one failure of the pair, one test alert.
  const limits = { ...defaultLoginLimits, perPair: { max: 2, windowMs: 60 * 60_000 } };
  const reserve = () =>
    takeAttemptStep(store.loginAttempts, 'awa-login-key', '203.0.113.7', at(made.failedAt), {
      step: 'reserve',
      limits,
    });
  expect(await reserve()).toEqual({ allowed: true });
  expect(await reserve()).toMatchObject({ allowed: false, reason: 'pair' });
  expect(await store.quotas.take('test-alert:1', 1, 60 * 60_000, at(made.testAlertAt))).toBe(false);

  // No id is given again.
  const newcomer = await store.users.create(newUserRecord({ email: 'new@example.cm' }));
  await store.outbox.enqueue(
    newcomer.id,
    [{ channel: 'email', title: 'T', body: 'B' }],
    at(made.failedAt),
  );
  const [newRow] = (await store.accounts.exportOf(newcomer.id))!.alerts;
  expect([newcomer.id, newRow.id]).toEqual([3, 5]);

  // A browser of then is known by its push service's origin, as one registered now.
  if (made.devices.length > 0) {
    const due = at('2027-01-10T00:00:00Z');
    expect(await store.outbox.claimPush(due, 60_000, 10, ['https://push.example.cm'])).toEqual([]);
    expect(await store.outbox.claimPush(due, 60_000, 10)).toHaveLength(1);
    // Found by its endpoint still: registered by another account, it moves there.
    await signInDevice(store, newcomer.id, 'newcomer-token-hash', webAddress('awa'), due);
    expect((await store.accounts.exportOf(1))!.devices).toEqual([
      expect.objectContaining({ push: null }),
    ]);
  }
}

describe('a SQLite database made by an earlier version of the service', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-earlier-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** A new database with every migration, as a first start makes it. */
  async function freshShape() {
    const raw = new Database(':memory:');
    await migrateSqlite(raw, new Kysely({ dialect: new SqliteDialect({ database: raw }) }));
    const shape = sqliteShape(raw);
    raw.close();
    return shape;
  }

  it.each(earlier)('opens and upgrades one made by %s', async (_name, made) => {
    const file = path.join(folder, 'orvanel.sqlite');
    const old = new Database(file);
    old.exec(fixture(made.sqlite));
    old.close();

    const store = openSqliteStore({ path: file, rules: storeRulesModule, expectData: true });
    try {
      await expectRowsKept(store, made);
    } finally {
      await store.close();
    }
    const upgraded = new Database(file, { readonly: true });
    try {
      expect(upgraded.pragma('user_version', { simple: true })).toBe(migrations.length);
      expect(sqliteShape(upgraded)).toEqual(await freshShape());
    } finally {
      upgraded.close();
    }
  });
});

describeOnPostgres('a PostgreSQL database made by an earlier version of the service', serverUrl => {
  async function shapeOf(url: string) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return {
        shape: await postgresShape(client),
        version: (await client.query('SELECT version, both_engines FROM schema_version')).rows,
      };
    } finally {
      await client.end();
    }
  }

  async function upgraded(script?: string) {
    const schema = await createScratchSchema(serverUrl);
    try {
      if (script) {
        const client = new pg.Client({ connectionString: schema.url });
        await client.connect();
        await client.query(script).finally(() => client.end());
      }
      const { store, prepare } = openStore(
        { databaseUrl: schema.url, databasePath: '' },
        storeRulesModule,
      );
      await prepare();
      return { store, schema };
    } catch (error) {
      await schema.drop();
      throw error;
    }
  }

  it.each(earlier)('opens and upgrades one made by %s', async (_name, made) => {
    const fresh = await upgraded();
    const old = await upgraded(fixture(made.postgres));
    try {
      await expectRowsKept(old.store, made);
      const [freshShape, oldShape] = await Promise.all([
        shapeOf(fresh.schema.url),
        shapeOf(old.schema.url),
      ]);
      expect(oldShape.version).toEqual([{ version: migrations.length, both_engines: true }]);
      expect(oldShape).toEqual(freshShape);
    } finally {
      for (const { store, schema } of [fresh, old]) {
        await store.close();
        await schema.drop();
      }
    }
  });
});
