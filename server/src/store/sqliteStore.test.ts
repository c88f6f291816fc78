import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from './database';
import { migrate } from './migrate';
import { migrations } from './migrations';
import { describeAccountSecurityContract } from './accountSecurityContract';
import { createSqliteStore } from './sqliteStore';
import { describeStoreContract, newUser } from './storeContract';

describeStoreContract('SQLite', () => createSqliteStore(openDatabase(':memory:')));
describeAccountSecurityContract('SQLite', () => createSqliteStore(openDatabase(':memory:')));

it('refuses a second alert for the same period and channel through its unique key', () => {
  const db = openDatabase(':memory:');
  db.prepare(
    `INSERT INTO users (email, password_hash, full_name, phone, birth_date, birth_time,
       birth_place, push_enabled, email_enabled, language, currency, created_at)
     VALUES ('a@b.cm', 'h', 'A', '1', '1990-03-05', '', 'X', 1, 1, 'fr', 'XAF', 0)`,
  ).run();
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

  it('runs in WAL mode with synchronous FULL, so an acknowledged commit survives a power cut', () => {
    // Reopened: a database already in WAL mode is where the driver would fall back to NORMAL.
    const file = path.join(folder, 'test.sqlite');
    openDatabase(file).close();
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('applies every migration once, and a reopened database keeps its rows', async () => {
    const file = path.join(folder, 'test.sqlite');
    const first = createSqliteStore(openDatabase(file));
    await first.users.create(newUser());
    await first.close();

    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    const reopened = createSqliteStore(db);
    expect(await reopened.users.findByEmail('awa@example.cm')).toBeDefined();
    await reopened.close();
  });

  it('brings an older database up to date without touching what it holds', () => {
    const db = new Database(path.join(folder, 'old.sqlite'));
    migrate(db, migrations.slice(0, 1));
    db.prepare(
      `INSERT INTO users (email, password_hash, full_name, phone, birth_date, birth_time,
         birth_place, push_enabled, email_enabled, language, currency, created_at)
       VALUES ('old@example.cm', 'h', 'Old', '1', '1980-01-01', '', 'X', 1, 1, 'fr', 'XAF', 0)`,
    ).run();
    expect(migrate(db)).toBe(migrations.length);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'outbox'").get()).toEqual({
      name: 'outbox',
    });
    db.close();
  });

  it('keeps the alerts of an older outbox: sent ones as sent, the others queued', () => {
    const db = new Database(path.join(folder, 'outbox.sqlite'));
    migrate(db, migrations.slice(0, 3));
    db.exec(
      `INSERT INTO users (email, password_hash, full_name, phone, birth_date, birth_time,
         birth_place, push_enabled, email_enabled, language, currency, created_at)
       VALUES ('old@example.cm', 'h', 'Old', '1', '1980-01-01', '', 'X', 1, 1, 'fr', 'XAF', 0);
       INSERT INTO outbox (user_id, channel, title, body, created_at, sent_at)
       VALUES (1, 'email', 'T', 'B', 0, 5), (1, 'email', 'T', 'B', 0, NULL);`,
    );
    migrate(db);
    expect(db.prepare('SELECT kind, state, attempts FROM outbox ORDER BY id').all()).toEqual([
      { kind: 'test', state: 'sent', attempts: 0 },
      { kind: 'test', state: 'queued', attempts: 0 },
    ]);
    db.close();
  });

  it('keeps, of the periods an older database saw, only the latest, and looks at everyone soon', () => {
    const db = new Database(path.join(folder, 'sightings.sqlite'));
    migrate(db, migrations.slice(0, 5));
    db.exec(
      `INSERT INTO users (email, password_hash, full_name, phone, birth_date, birth_time,
         birth_place, push_enabled, email_enabled, language, currency, created_at)
       VALUES ('old@example.cm', 'h', 'Old', '1', '1990-03-05', '', 'X', 1, 1, 'fr', 'XAF', 0),
         ('new@example.cm', 'h', 'New', '1', '1990-03-05', '', 'X', 1, 1, 'fr', 'XAF', 0);
       INSERT INTO period_sightings (user_id, period_start, period_id, seen_at)
       VALUES (1, '2026-03-05', 1, 0), (1, '2026-04-26', 2, 0);`,
    );
    migrate(db);
    expect(
      db.prepare('SELECT id, seen_period_start, next_look_day FROM users ORDER BY id').all(),
    ).toEqual([
      { id: 1, seen_period_start: '2026-04-26', next_look_day: '' },
      { id: 2, seen_period_start: '', next_look_day: '' },
    ]);
    db.close();
  });

  it('refuses a database made by a newer version of the service', () => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });
});
