import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from './database';
import { migrate } from './migrate';
import { migrations } from './migrations';
import { EmailTakenError, NewUser, Store } from './repository';
import { createSqliteStore } from './sqliteStore';

const at = (iso: string) => new Date(iso);

function newUser(overrides: Partial<NewUser> = {}): NewUser {
  return {
    fullName: 'Awa Ndiaye',
    phone: '+237 699',
    email: 'awa@example.cm',
    birthDate: '1990-03-05',
    birthTime: '',
    birthPlace: 'Douala',
    solarDay: 'Lundi',
    pushEnabled: true,
    emailEnabled: false,
    language: 'fr',
    currency: 'XAF',
    passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaA',
    createdAt: at('2026-01-01T00:00:00Z'),
    ...overrides,
  };
}

describe('the SQLite store', () => {
  let store: Store;
  beforeEach(() => {
    store = createSqliteStore(openDatabase(':memory:'));
  });
  afterEach(() => store.close());

  it('refuses a second account with the same e-mail through its unique key', async () => {
    const first = await store.users.create(newUser());
    await expect(store.users.create(newUser({ fullName: 'Other' }))).rejects.toBeInstanceOf(
      EmailTakenError,
    );
    expect(await store.users.findByEmail('awa@example.cm')).toEqual({
      user: first,
      passwordHash: newUser().passwordHash,
    });
  });

  it('keeps every member of the account as given, and no hash in the record', async () => {
    const given = newUser({ solarDay: null, birthTime: '23:59' });
    const created = await store.users.create(given);
    expect(created).toEqual({
      id: created.id,
      fullName: given.fullName,
      phone: given.phone,
      email: given.email,
      birthDate: given.birthDate,
      birthTime: '23:59',
      birthPlace: given.birthPlace,
      solarDay: null,
      pushEnabled: given.pushEnabled,
      emailEnabled: given.emailEnabled,
      language: given.language,
      currency: given.currency,
    });
    expect(await store.users.findById(created.id)).toEqual(created);
  });

  it('updates the preferences and nothing else', async () => {
    const created = await store.users.create(newUser());
    const updated = await store.users.updatePreferences(created.id, {
      pushEnabled: false,
      emailEnabled: true,
      language: 'en',
      currency: 'EUR',
    });
    expect(updated).toEqual({
      ...created,
      pushEnabled: false,
      emailEnabled: true,
      language: 'en',
      currency: 'EUR',
    });
    expect(await store.users.findById(created.id)).toEqual(updated);
    expect(await store.users.updatePreferences(created.id + 1, updated!)).toBeUndefined();
  });

  it('finds the owner of a token only before it expires, and clears expired tokens', async () => {
    const user = await store.users.create(newUser());
    await store.tokens.save(
      'hash-a',
      user.id,
      at('2026-01-01T00:00:00Z'),
      at('2026-01-31T00:00:00Z'),
    );
    expect(await store.tokens.findUser('hash-a', at('2026-01-30T23:59:59Z'))).toEqual(user);
    expect(await store.tokens.findUser('hash-a', at('2026-01-31T00:00:00Z'))).toBeUndefined();
    expect(await store.tokens.findUser('hash-b', at('2026-01-02T00:00:00Z'))).toBeUndefined();
    expect(await store.tokens.deleteExpired(at('2026-02-01T00:00:00Z'))).toBe(1);
    expect(await store.tokens.findUser('hash-a', at('2026-01-02T00:00:00Z'))).toBeUndefined();
  });

  it('queues alerts in order, unsent', async () => {
    const user = await store.users.create(newUser());
    const alerts = [
      { channel: 'push' as const, title: 'T', body: 'B' },
      { channel: 'email' as const, title: 'T', body: 'B' },
    ];
    expect(await store.outbox.enqueue(user.id, alerts, at('2026-01-02T10:00:00Z'))).toBe(2);
    expect(await store.outbox.listForUser(user.id)).toEqual(
      alerts.map(alert => ({
        ...alert,
        userId: user.id,
        createdAt: at('2026-01-02T10:00:00Z'),
        sentAt: null,
      })),
    );
  });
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

  it('refuses a database made by a newer version of the service', () => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });
});
