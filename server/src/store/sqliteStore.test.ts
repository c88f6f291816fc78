import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describeAccountSecurityContract } from '../../test/store/accountSecurityContract';
import { describeStoreContract, newUser } from '../../test/store/storeContract';
import { queueAccountMail, sqliteControls } from '../../test/store/storeTesting';
import { openDatabase } from './database';
import { migrateSqlite } from './migrate';
import { migrations } from './migrations';
import type { Database as Tables } from './schema';
import { sharedMigrations } from './sharedMigrations';
import { openSqliteStore } from './sqliteStore';

describeStoreContract('SQLite', () => openSqliteStore({ path: ':memory:' }));
describeAccountSecurityContract('SQLite', () => openSqliteStore({ path: ':memory:' }));

const schemaVersion = migrations.length + sharedMigrations.length;

/** A raw connection brought up to date by the given migrations, as the store thread does. */
async function migrated(
  file: string,
  shipped = migrations,
  shared = sharedMigrations,
): Promise<Database.Database> {
  const raw = file === ':memory:' ? openDatabase(file) : new Database(file);
  await migrateSqlite(
    raw,
    new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) }),
    shipped,
    shared,
  );
  return raw;
}

const insertOldUser = (db: Database.Database, email: string, birthDate = '1980-01-01') =>
  db
    .prepare(
      `INSERT INTO users (email, password_hash, full_name, phone, birth_date, birth_time,
         birth_place, push_enabled, email_enabled, language, currency, created_at)
       VALUES (?, 'h', 'Old', '1', ?, '', 'X', 1, 1, 'fr', 'XAF', 0)`,
    )
    .run(email, birthDate);

it('refuses a second alert for the same period and channel through its unique key', async () => {
  const db = await migrated(':memory:');
  insertOldUser(db, 'a@b.cm');
  const insert = db.prepare(
    `INSERT INTO outbox (user_id, channel, kind, title, body, period_id, period_start,
       period_end, created_at)
     VALUES (1, 'email', 'period', 'T', 'B', 2, '2026-04-26', '2026-06-16', 0)`,
  );
  insert.run();
  expect(() => insert.run()).toThrow(/UNIQUE/);
  db.close();
});

describe('opening a database file', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-store-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('runs in WAL mode with synchronous FULL, so an acknowledged commit survives a power cut', async () => {
    // Reopened: a database already in WAL mode is where the driver would fall back to NORMAL.
    const file = path.join(folder, 'test.sqlite');
    await openSqliteStore({ path: file }).close();
    const store = openSqliteStore({ path: file, extension: sqliteControls });
    const pragmas = await Promise.all(
      ['journal_mode', 'synchronous', 'foreign_keys'].map(name => store.extension('pragma', name)),
    );
    await store.close();
    expect(pragmas).toEqual(['wal', 2, 1]);
  });

  it('applies every migration once, and a reopened database keeps its rows', async () => {
    const file = path.join(folder, 'test.sqlite');
    const first = openSqliteStore({ path: file });
    await first.users.create(newUser());
    await first.close();

    const reopened = openSqliteStore({ path: file });
    expect(await reopened.users.findByEmail('awa@example.cm')).toBeDefined();
    await reopened.close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    db.close();
  });

  it('brings an older database up to date without touching what it holds', async () => {
    const db = await migrated(path.join(folder, 'old.sqlite'), migrations.slice(0, 1), []);
    insertOldUser(db, 'old@example.cm');
    await migrated(path.join(folder, 'old.sqlite'));
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'outbox'").get()).toEqual({
      name: 'outbox',
    });
    db.close();
  });

  it('keeps the alerts of an older outbox: sent ones as sent, the others queued', async () => {
    const file = path.join(folder, 'outbox.sqlite');
    const db = await migrated(file, migrations.slice(0, 3), []);
    insertOldUser(db, 'old@example.cm');
    db.exec(
      `INSERT INTO outbox (user_id, channel, title, body, created_at, sent_at)
       VALUES (1, 'email', 'T', 'B', 0, 5), (1, 'email', 'T', 'B', 0, NULL);`,
    );
    db.close();
    const upgraded = await migrated(file);
    expect(upgraded.prepare('SELECT kind, state, attempts FROM outbox ORDER BY id').all()).toEqual([
      { kind: 'test', state: 'sent', attempts: 0 },
      { kind: 'test', state: 'queued', attempts: 0 },
    ]);
    upgraded.close();
  });

  it('keeps, of the periods an older database saw, only the latest, and looks at everyone soon', async () => {
    const file = path.join(folder, 'sightings.sqlite');
    const db = await migrated(file, migrations.slice(0, 5), []);
    insertOldUser(db, 'old@example.cm', '1990-03-05');
    insertOldUser(db, 'new@example.cm', '1990-03-05');
    db.exec(
      `INSERT INTO period_sightings (user_id, period_start, period_id, seen_at)
       VALUES (1, '2026-03-05', 1, 0), (1, '2026-04-26', 2, 0);`,
    );
    db.close();
    const upgraded = await migrated(file);
    expect(
      upgraded.prepare('SELECT id, seen_period_start, next_look_day FROM users ORDER BY id').all(),
    ).toEqual([
      { id: 1, seen_period_start: '2026-04-26', next_look_day: '' },
      { id: 2, seen_period_start: '', next_look_day: '' },
    ]);
    upgraded.close();
  });

  it('keeps the rows, ids and token order of a database that shipped before ids lasted', async () => {
    const file = path.join(folder, 'shipped.sqlite');
    const db = await migrated(file, migrations, []);
    for (const email of ['a@example.cm', 'b@example.cm', 'c@example.cm']) {
      insertOldUser(db, email);
    }
    db.exec(
      `INSERT INTO tokens (token_hash, user_id, created_at, expires_at)
         VALUES ('t-one', 2, 5, 9999999999999), ('t-two', 2, 5, 9999999999999);
       INSERT INTO outbox (user_id, channel, title, body, created_at)
         VALUES (2, 'email', 'T', 'B', 0), (3, 'push', 'T', 'B', 0);`,
    );
    db.close();

    const store = openSqliteStore({ path: file });
    const now = new Date(10);
    // Three tokens of the same instant, kept two: the one saved first ends.
    await store.tokens.issue('t-three', 2, new Date(5), new Date(9999999999999), 2);
    const tokens = await Promise.all(
      ['t-one', 't-two', 't-three'].map(hash => store.tokens.findUser(hash, now)),
    );
    const alerts = [
      ...(await store.accounts.exportOf(2))!.alerts,
      ...(await store.accounts.exportOf(3))!.alerts,
    ];
    const newest = await store.users.create(newUser());
    await store.accounts.erase(newest.id);
    const again = await store.users.create(newUser());
    const mail = await queueAccountMail(store, again.email, 'deletion', now);
    await store.close();
    expect(tokens.map(user => user?.id)).toEqual([undefined, 2, 2]);
    expect(alerts.map(alert => [alert.id, alert.channel])).toEqual([
      [1, 'email'],
      [2, 'push'],
    ]);
    expect([newest.id, again.id, mail]).toEqual([4, 5, 3]);
  });

  it('refuses a database made by a newer version of the service', async () => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${schemaVersion + 1}`);
    const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: db }) });
    await expect(migrateSqlite(db, kysely)).rejects.toThrow(/newer/);
    db.close();
  });
});
