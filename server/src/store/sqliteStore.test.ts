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
      alerts.map((alert, index) => ({
        ...alert,
        id: index + 1,
        kind: 'test',
        period: null,
        userId: user.id,
        state: 'queued',
        attempts: 0,
        failure: null,
        createdAt: at('2026-01-02T10:00:00Z'),
        sentAt: null,
      })),
    );
  });
});

describe('period sightings', () => {
  let store: Store;
  let userId: number;
  beforeEach(async () => {
    store = createSqliteStore(openDatabase(':memory:'));
    userId = (await store.users.create(newUser({ emailEnabled: true }))).id;
  });
  afterEach(() => store.close());

  const both = [
    { channel: 'push' as const, title: 'T', body: 'B' },
    { channel: 'email' as const, title: 'T', body: 'B' },
  ];
  const sighting = (id: number, start: string, end: string, alerts = both) => ({
    userId,
    period: { id, start, end },
    alerts,
  });
  const periodAlerts = async () =>
    (await store.outbox.listForUser(userId)).map(alert => [
      alert.kind,
      alert.channel,
      alert.period?.start,
    ]);

  it('records a first sighting without alerting', async () => {
    const queued = await store.periods.recordSightings(
      [sighting(1, '2026-03-05', '2026-04-25')],
      at('2026-03-10T08:00:00Z'),
    );
    expect(queued).toBe(0);
    expect(await periodAlerts()).toEqual([]);
  });

  it('queues the alerts of a new period once, however often it is seen', async () => {
    await store.periods.recordSightings(
      [sighting(1, '2026-03-05', '2026-04-25')],
      at('2026-03-10T08:00:00Z'),
    );
    const counts = [];
    for (const hour of ['08', '09', '10']) {
      counts.push(
        await store.periods.recordSightings(
          [sighting(2, '2026-04-26', '2026-06-16')],
          at(`2026-04-26T${hour}:00:00Z`),
        ),
      );
    }
    expect(counts).toEqual([2, 0, 0]);
    expect(await periodAlerts()).toEqual([
      ['period', 'push', '2026-04-26'],
      ['period', 'email', '2026-04-26'],
    ]);
  });

  it('tells periods apart by their first day: the same period a year later alerts again', async () => {
    await store.periods.recordSightings(
      [sighting(1, '2026-03-05', '2026-04-25')],
      at('2026-03-05T08:00:00Z'),
    );
    const nextYear = await store.periods.recordSightings(
      [sighting(1, '2027-03-05', '2027-04-25', both.slice(1))],
      at('2027-03-05T08:00:00Z'),
    );
    // Back to a period already seen (a clock set back): nothing.
    const back = await store.periods.recordSightings(
      [sighting(1, '2026-03-05', '2026-04-25')],
      at('2027-03-06T08:00:00Z'),
    );
    expect([nextYear, back]).toEqual([1, 0]);
    expect(await periodAlerts()).toEqual([['period', 'email', '2027-03-05']]);
  });

  it('refuses a second alert for the same period and channel through its unique key', async () => {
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

  it('lists the users with a channel on, in pages by id', async () => {
    const quiet = await store.users.create(
      newUser({ email: 'quiet@example.cm', pushEnabled: false, emailEnabled: false }),
    );
    const mailOnly = await store.users.create(
      newUser({ email: 'mail@example.cm', pushEnabled: false, emailEnabled: true }),
    );
    const firstPage = await store.periods.listWatched(0, 1);
    const secondPage = await store.periods.listWatched(firstPage[0].id, 10);
    expect([...firstPage, ...secondPage]).toEqual([
      { id: userId, birthDate: '1990-03-05', pushEnabled: true, emailEnabled: true },
      { id: mailOnly.id, birthDate: '1990-03-05', pushEnabled: false, emailEnabled: true },
    ]);
    expect(secondPage.map(user => user.id)).not.toContain(quiet.id);
  });
});

describe('claiming e-mails', () => {
  let store: Store;
  let userId: number;
  const leaseMs = 60_000;
  beforeEach(async () => {
    store = createSqliteStore(openDatabase(':memory:'));
    userId = (await store.users.create(newUser({ emailEnabled: true }))).id;
    await store.outbox.enqueue(
      userId,
      [
        { channel: 'push', title: 'T', body: 'B' },
        { channel: 'email', title: 'T', body: 'B' },
      ],
      at('2026-01-02T10:00:00Z'),
    );
  });
  afterEach(() => store.close());

  const states = async () =>
    (await store.outbox.listForUser(userId)).map(alert => [
      alert.channel,
      alert.state,
      alert.attempts,
      alert.failure,
    ]);

  it('hands an e-mail row to one claim at a time, and never a push row', async () => {
    const first = await store.outbox.claimEmail(at('2026-01-02T10:00:01Z'), leaseMs);
    const second = await store.outbox.claimEmail(at('2026-01-02T10:00:02Z'), leaseMs);
    expect(first).toMatchObject({ userId, kind: 'test', title: 'T', body: 'B', attempts: 1 });
    expect(second).toBeUndefined();
    expect(await states()).toEqual([
      ['push', 'queued', 0, null],
      ['email', 'sending', 1, null],
    ]);
  });

  it('gives a row whose lease ran out to a new claim, and then only that claim settles it', async () => {
    const stale = (await store.outbox.claimEmail(at('2026-01-02T10:00:00Z'), leaseMs))!;
    const fresh = (await store.outbox.claimEmail(at('2026-01-02T10:01:00Z'), leaseMs))!;
    expect(fresh).toMatchObject({ id: stale.id, attempts: 2 });
    expect(
      await store.outbox.settle(stale, { state: 'sent', at: at('2026-01-02T10:01:01Z') }),
    ).toBe(false);
    expect(
      await store.outbox.settle(fresh, { state: 'sent', at: at('2026-01-02T10:01:02Z') }),
    ).toBe(true);
    const [, email] = await store.outbox.listForUser(userId);
    expect(email).toMatchObject({ state: 'sent', sentAt: at('2026-01-02T10:01:02Z') });
    expect(await store.outbox.claimEmail(at('2026-01-03T00:00:00Z'), leaseMs)).toBeUndefined();
  });

  it('offers a row put back for a retry again only once its time has come', async () => {
    const claimed = (await store.outbox.claimEmail(at('2026-01-02T10:00:00Z'), leaseMs))!;
    await store.outbox.settle(claimed, {
      state: 'queued',
      retryAt: at('2026-01-02T10:05:00Z'),
      reason: 'EENVELOPE 451 RCPT TO',
    });
    expect(await states()).toEqual([
      ['push', 'queued', 0, null],
      ['email', 'queued', 1, 'EENVELOPE 451 RCPT TO'],
    ]);
    expect(await store.outbox.claimEmail(at('2026-01-02T10:04:59Z'), leaseMs)).toBeUndefined();
    expect(await store.outbox.claimEmail(at('2026-01-02T10:05:00Z'), leaseMs)).toMatchObject({
      attempts: 2,
    });
  });

  it.each([
    ['failed', { state: 'failed' as const, reason: 'ECONNECTION' }],
    ['skipped', { state: 'skipped' as const, reason: 'EMAIL_OFF' }],
  ])('keeps a %s row with its reason and offers it no more', async (state, outcome) => {
    const claimed = (await store.outbox.claimEmail(at('2026-01-02T10:00:00Z'), leaseMs))!;
    await store.outbox.settle(claimed, outcome);
    expect(await states()).toEqual([
      ['push', 'queued', 0, null],
      ['email', state, 1, outcome.reason],
    ]);
    expect(await store.outbox.claimEmail(at('2026-02-01T00:00:00Z'), leaseMs)).toBeUndefined();
  });

  it('switches automatic e-mails off for one user only', async () => {
    const other = await store.users.create(
      newUser({ email: 'zoe@example.cm', emailEnabled: true }),
    );
    expect(await store.users.turnOffEmail(userId)).toBe(true);
    expect(await store.users.turnOffEmail(other.id + 1)).toBe(false);
    expect((await store.users.findById(userId))?.emailEnabled).toBe(false);
    expect((await store.users.findById(other.id))?.emailEnabled).toBe(true);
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

  it('refuses a database made by a newer version of the service', () => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });
});
