import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describeAccountSecurityContract } from './fixtures/accountSecurityContract';
import { describeDeviceCredentialContract } from './fixtures/deviceCredentialContract';
import { describeStoreContract, newUser } from './fixtures/storeContract';
import { alertsOf, queueAccountMail, sqliteControls } from './fixtures/storeTesting';
import { openDatabase } from './database';
import { migrateSqlite } from './migrate';
import { migrations } from './migrations';
import type { Database as Tables } from './schema';
import { openSqliteStore } from './sqliteStore';
import { sqliteEngine } from './engine';
import { createRepositories } from './repositories';
import { sightingsPerPart } from './repositories/periods';
import { createPeriodWatcher } from '../alerts/periodWatcher';
import storeRules, { storeRulesModule } from '../storeRules';

// In memory the store has no reader, so the contract runs here with the reads and the writes on
// the one writer thread.
describeStoreContract('SQLite', () =>
  openSqliteStore({ path: ':memory:', rules: storeRulesModule }),
);

describe('on a file', () => {
  // Each case on a file of its own, its reads run by the reader: none of them writes.
  let files: string;
  // Numbers the files: the second store opened gets `orvanel-2.sqlite`, so no case finds the rows
  // of another.
  let count = 0;
  beforeAll(() => {
    files = mkdtempSync(path.join(os.tmpdir(), 'orvanel-contract-'));
  });
  afterAll(() => rmSync(files, { recursive: true, force: true }));
  describeStoreContract('SQLite, with its reader beside the writer,', async () => {
    count += 1;
    const store = openSqliteStore({
      path: path.join(files, `orvanel-${count}.sqlite`),
      rules: storeRulesModule,
    });
    // Until this resolves, reads still run on the writer, and a quick case could end without
    // having used the reader.
    await store.reading;
    return store;
  });
});
// This contract and the next run in memory only, on the writer thread.
describeAccountSecurityContract('SQLite', () =>
  openSqliteStore({ path: ':memory:', rules: storeRulesModule }),
);
describeDeviceCredentialContract('SQLite', () =>
  openSqliteStore({ path: ':memory:', rules: storeRulesModule }),
);

/**
 * `user_version` goes up by one with each migration, so a database that is up to date stands at
 * the length of the list, and the cases below need no change when a migration is appended.
 */
const schemaVersion = migrations.length;

/** A raw connection brought up to date by the given migrations, as the store thread does. */
async function migrated(file: string, list = migrations): Promise<Database.Database> {
  // Kysely is given this same connection rather than one of its own: a second connection to
  // ':memory:' would be another, empty database. The connection is returned open, and closing it
  // is up to the caller.
  const raw = file === ':memory:' ? openDatabase(file) : new Database(file);
  await migrateSqlite(
    raw,
    new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) }),
    list,
  );
  return raw;
}

/**
 * Raw SQL, since `users.create` writes to the schema as it stands after every migration. The
 * columns named here exist from the first migration on, so the helper works at each stage the
 * cases stop at. Ids follow the order of the calls, from 1 in a new database, and the cases below
 * rely on that when they write `user_id` or `WHERE id` by hand.
 */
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
  // Prepared once and run twice with the same values, so the second run repeats the user, the
  // period's start and the channel of the first.
  const insert = db.prepare(
    `INSERT INTO outbox (user_id, channel, kind, title, body, period_id, period_start,
       period_end, created_at)
     VALUES (1, 'email', 'period', 'T', 'B', 2, '2026-04-26', '2026-06-16', 0)`,
  );
  insert.run();
  expect(() => insert.run()).toThrow(/UNIQUE/);
  db.close();
});

it('stops a batch of sightings after the part it is on once others are waiting', async () => {
  const raw = await migrated(':memory:');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
  let looks = 0;
  // Others arrive while the second part is recorded.
  const store = createRepositories({
    db,
    engine: sqliteEngine,
    rules: storeRules,
    // True at the second look only. The first part is followed by a look that answers no, the
    // second by one that answers yes, and the batch stops there. The counter keeps rising, so the
    // second call, which starts from a third look, is never interrupted.
    othersWaiting: () => ++looks === 2,
  });
  const sightings = [];
  // Sixty must stay above twice `sightingsPerPart`, or the batch would have nothing left to stop
  // before.
  for (let index = 0; index < 60; index++) {
    const user = await store.users.create(newUser({ email: `user${index}@example.cm` }));
    sightings.push({
      userId: user.id,
      previousStart: null,
      previousAlertAt: null,
      period: { id: 1, start: '2026-03-05', end: '2026-04-25' },
      nextAlertAt: new Date('2026-04-26T07:00:00Z'),
      alerts: [],
    });
  }
  const first = await store.periods.recordSightings(sightings, new Date('2026-03-10T08:00:00Z'));
  // `recorded` counts from the head of the list, so slicing there hands over just the sightings
  // not yet recorded.
  const rest = await store.periods.recordSightings(
    sightings.slice(first.recorded),
    new Date('2026-03-10T08:00:00Z'),
  );
  // The instant asked for equals the `nextAlertAt` of every sighting, so this also shows that a
  // user is due at that very instant, not only after it. The limit of 100 leaves room for all 60.
  const placed = await store.periods.listDue(new Date('2026-04-26T07:00:00Z'), undefined, 100);
  raw.close();
  expect([first.recorded, rest.recorded]).toEqual([
    2 * sightingsPerPart,
    60 - 2 * sightingsPerPart,
  ]);
  // Sixty equal starts prove that no user was skipped at the seam between the two calls.
  expect(placed.map(user => user.seenPeriodStart)).toEqual(Array(60).fill('2026-03-05'));
});

it('answers a batch of sightings stopped part-way in its thread once all of it is recorded', async () => {
  const store = await openSqliteStore({ path: ':memory:', rules: storeRulesModule });
  const sightings = [];
  for (let index = 0; index < 400; index++) {
    const user = await store.users.create(newUser({ email: `user${index}@example.cm` }));
    sightings.push({
      userId: user.id,
      previousStart: null,
      previousAlertAt: null,
      period: { id: 1, start: '2026-03-05', end: '2026-04-25' },
      nextAlertAt: new Date('2026-04-26T07:00:00Z'),
      alerts: [],
    });
  }
  // Handed over in reverse: the thread sends on the rest in the order it records.
  const batch = store.periods.recordSightings(
    [...sightings].reverse(),
    new Date('2026-03-10T08:00:00Z'),
  );
  // A read sent with it is served first; those sent on its answer arrive while the batch runs.
  await store.users.findById(sightings[0].userId);
  // One read per user, made in a single turn of the event loop, so they leave in one message. With
  // no reader in memory, they reach the same thread as the batch and compete with it, which is
  // what makes it stop part-way.
  const reads = sightings.map(sighting => store.users.findById(sighting.userId));
  const [recorded, found] = await Promise.all([batch, Promise.all(reads)]);
  const placed = await store.periods.listDue(new Date('2026-04-26T07:00:00Z'), undefined, 500);
  await store.close();
  // The caller sees one answer for the whole batch, with the counts of its parts added up. Nothing
  // is queued, as the sightings carry no alerts.
  expect(recorded).toEqual({ recorded: 400, queued: 0 });
  expect(found.every(user => user !== undefined)).toBe(true);
  // Had the rest been resumed at the wrong place in the reversed list, some users would be missing
  // here or still without a seen period.
  expect(placed.map(user => user.seenPeriodStart)).toEqual(Array(400).fill('2026-03-05'));
});

describe('opening a database file', () => {
  let folder: string;
  // A new folder for each case, since several of them use the same file name.
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-store-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['folds the log back into the file once idle', 0, true],
    [
      'leaves it in the log, under its bound, when told to wait longer',
      Number.POSITIVE_INFINITY,
      false,
    ],
  ])('%s', async (_name, idleCheckpointGapMs, grown) => {
    const file = path.join(folder, 'orvanel.sqlite');
    const store = openSqliteStore({ path: file, rules: storeRulesModule, idleCheckpointGapMs });
    // The idle moment after an answer checkpoints: a few reads, one after
    // the other, each answered after the checkpoint that followed the one before.
    const readsThenSize = async () => {
      // User 1 does not exist in the first round, which does not matter: the reads serve only to
      // give the thread idle moments between answers.
      for (let read = 0; read < 3; read++) {
        await store.users.findById(1);
      }
      return statSync(file).size;
    };
    // In WAL mode a commit goes to the log beside the file, and the file itself grows only at a
    // checkpoint. Its size before and after the writes therefore tells whether one took place.
    const before = await readsThenSize();
    await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        store.users.create(newUser({ email: `user${index}@example.cm` })),
      ),
    );
    // Measured before the close, which folds the log into the file in both cases and would hide
    // the difference.
    const after = await readsThenSize();
    await store.close();
    expect(after > before).toBe(grown);
  });

  it('runs in WAL mode with synchronous FULL, so an acknowledged commit survives a power cut', async () => {
    // Reopened: a database already in WAL mode is where the driver would fall back to NORMAL.
    const file = path.join(folder, 'test.sqlite');
    // WAL mode is recorded in the file itself, so this first opening leaves it set for the second.
    await openSqliteStore({ path: file, rules: storeRulesModule }).close();
    const store = openSqliteStore({
      path: file,
      rules: storeRulesModule,
      extension: sqliteControls,
    });
    // `synchronous` and `foreign_keys` belong to a connection, not to the file. A connection
    // opened by the test would report its own settings, so the store's thread is asked through its
    // extension.
    const pragmas = await Promise.all(
      ['journal_mode', 'synchronous', 'foreign_keys'].map(name => store.extension('pragma', name)),
    );
    await store.close();
    // In SQLite's numbering, `synchronous` 2 is FULL, and `foreign_keys` 1 means enforced.
    expect(pragmas).toEqual(['wal', 2, 1]);
  });

  it('applies every migration once, and a reopened database keeps its rows', async () => {
    const file = path.join(folder, 'test.sqlite');
    const first = openSqliteStore({ path: file, rules: storeRulesModule });
    await first.users.create(newUser());
    await first.close();

    const reopened = openSqliteStore({ path: file, rules: storeRulesModule });
    expect(await reopened.users.findByEmail('awa@example.cm')).toBeDefined();
    await reopened.close();
    // Opened after the store has closed, and read-only, so that the check itself cannot change the
    // version it reads.
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    db.close();
  });

  it('brings an older database up to date without touching what it holds', async () => {
    const db = await migrated(path.join(folder, 'old.sqlite'), migrations.slice(0, 1));
    insertOldUser(db, 'old@example.cm');
    await migrated(path.join(folder, 'old.sqlite'));
    // Read through the first connection, open all along while another one upgraded the file: it
    // sees the new version and tables without being reopened.
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'outbox'").get()).toEqual({
      name: 'outbox',
    });
    db.close();
  });

  it('keeps the alerts of an older outbox: sent ones as sent, the others queued', async () => {
    const file = path.join(folder, 'outbox.sqlite');
    const db = await migrated(file, migrations.slice(0, 3));
    insertOldUser(db, 'old@example.cm');
    // At this stage the outbox has no `kind`, `state` or `attempts`: whether an alert was sent
    // shows only in `sent_at`, 5 for the first row and NULL for the second.
    db.exec(
      `INSERT INTO outbox (user_id, channel, title, body, created_at, sent_at)
       VALUES (1, 'email', 'T', 'B', 0, 5), (1, 'email', 'T', 'B', 0, NULL);`,
    );
    db.close();
    const upgraded = await migrated(file);
    // The state is derived from `sent_at`: the row with 5 becomes sent, the one with NULL stays
    // queued. Both take the kind 'test', as the old rows name none, and start with no attempts
    // counted.
    expect(upgraded.prepare('SELECT kind, state, attempts FROM outbox ORDER BY id').all()).toEqual([
      { kind: 'test', state: 'sent', attempts: 0 },
      { kind: 'test', state: 'queued', attempts: 0 },
    ]);
    upgraded.close();
  });

  it('keeps, of the periods an older database saw, only the latest, and looks at everyone soon', async () => {
    const file = path.join(folder, 'sightings.sqlite');
    const db = await migrated(file, migrations.slice(0, 5));
    insertOldUser(db, 'old@example.cm', '1990-03-05');
    insertOldUser(db, 'new@example.cm', '1990-03-05');
    // The older schema keeps one row per period seen. User 1 has two, of which the start of 26
    // April must survive; user 2 has none.
    db.exec(
      `INSERT INTO period_sightings (user_id, period_start, period_id, seen_at)
       VALUES (1, '2026-03-05', 1, 0), (1, '2026-04-26', 2, 0);`,
    );
    db.close();
    const upgraded = await migrated(file);
    // A `next_alert_at` of 0 is the start of 1970, earlier than any present instant, so the
    // watcher's next pass takes up both users, whatever they had seen.
    expect(
      upgraded.prepare('SELECT id, seen_period_start, next_alert_at FROM users ORDER BY id').all(),
    ).toEqual([
      { id: 1, seen_period_start: '2026-04-26', next_alert_at: 0 },
      { id: 2, seen_period_start: '', next_alert_at: 0 },
    ]);
    upgraded.close();
  });

  it('upgrades the day of the next look to the instant of the next alert, placed by the first pass', async () => {
    const file = path.join(folder, 'days.sqlite');
    // Stops while `users` still holds `next_look_day`, which the remaining migrations replace with
    // `next_alert_at`.
    const db = await migrated(file, migrations.slice(0, 12));
    // Born 5 March: period 2 began on 26 April, announced at midnight by the watcher before.
    insertOldUser(db, 'seen@example.cm', '1990-03-05');
    insertOldUser(db, 'never@example.cm', '1990-03-05');
    insertOldUser(db, 'due@example.cm', '1990-03-05');
    // User 1 has already seen period 2, user 3 only period 1, and user 2 keeps no sighting at all.
    // User 3 also lives in another time zone than the watcher's default, so that the instants
    // placed below must differ.
    db.exec(`UPDATE users SET seen_period_start = '2026-04-26', next_look_day = '2026-06-17' WHERE id = 1;
      UPDATE users SET seen_period_start = '2026-03-05', next_look_day = '2026-04-26' WHERE id = 3;
      UPDATE users SET time_zone = 'America/New_York' WHERE id = 3;`);
    db.close();
    const upgraded = await migrated(file);
    // The old days are not converted: everyone is set to 0, due at once, and the first pass of the
    // watcher works out the real instants.
    expect(upgraded.prepare('SELECT id, next_alert_at FROM users ORDER BY id').all()).toEqual([
      { id: 1, next_alert_at: 0 },
      { id: 2, next_alert_at: 0 },
      { id: 3, next_alert_at: 0 },
    ]);
    // `sqlite_autoindex_users_1` is the index SQLite makes by itself for a unique constraint. The
    // other serves the new column, and no index on the replaced one is left behind.
    expect(
      upgraded.prepare("SELECT name FROM pragma_index_list('users') ORDER BY name").all(),
    ).toEqual([{ name: 'sqlite_autoindex_users_1' }, { name: 'users_by_next_alert' }]);
    upgraded.close();

    const store = openSqliteStore({ path: file, rules: storeRulesModule, expectData: true });
    // 08:00 in New York on the first day of period 2: the one user who has not seen it.
    const watcher = createPeriodWatcher({
      periods: store.periods,
      timeZone: 'Africa/Douala',
      // 12:00 UTC is 08:00 in New York, on summer time, and 13:00 in Douala.
      now: () => new Date('2026-04-26T12:00:00Z'),
    });
    const pass = await watcher.tick();
    // A date past all the instants placed, so that every user is listed with the one the pass gave
    // them.
    const due = await store.periods.listDue(new Date('2026-06-30T00:00:00Z'), undefined, 10);
    const queued = await alertsOf(store, 3);
    await store.close();
    // All three users are looked at, but only user 3 gets an alert. User 1 had seen the period,
    // and user 2, looked at for the first time, is placed without being told of a period already
    // running.
    expect(pass).toMatchObject({ users: 3, queued: 1 });
    // Period 2 ends on 16 June, so the next alert falls on 17 June at 08:00 local time: 07:00 UTC
    // for Douala, an hour ahead of UTC, and 12:00 UTC for New York, four hours behind.
    expect(
      due.map(user => [user.id, user.seenPeriodStart, user.nextAlertAt?.toISOString()]),
    ).toEqual([
      [1, '2026-04-26', '2026-06-17T07:00:00.000Z'],
      [2, '2026-04-26', '2026-06-17T07:00:00.000Z'],
      [3, '2026-04-26', '2026-06-17T12:00:00.000Z'],
    ]);
    expect(queued.map(alert => [alert.kind, alert.channel, alert.period?.start])).toEqual([
      ['period', 'email', '2026-04-26'],
    ]);
  });

  it('keeps the rows, ids and token order of a database that shipped before ids lasted', async () => {
    const file = path.join(folder, 'shipped.sqlite');
    const db = await migrated(file, migrations.slice(0, 9));
    for (const email of ['a@example.cm', 'b@example.cm', 'c@example.cm']) {
      insertOldUser(db, email);
    }
    // Both tokens carry the same `created_at`, so only the order in which they were saved tells
    // them apart, and the upgrade has to preserve it.
    db.exec(
      `INSERT INTO tokens (token_hash, user_id, created_at, expires_at)
         VALUES ('t-one', 2, 5, 9999999999999), ('t-two', 2, 5, 9999999999999);
       INSERT INTO outbox (user_id, channel, title, body, created_at)
         VALUES (2, 'email', 'T', 'B', 0), (3, 'push', 'T', 'B', 0);`,
    );
    db.close();

    const store = openSqliteStore({ path: file, rules: storeRulesModule });
    const now = new Date(10);
    // Three tokens of the same instant, kept two: the one saved first ends.
    await store.tokens.issue('t-three', 2, new Date(5), new Date(9999999999999), 2);
    // Looked up at instant 10, after the tokens were created and long before they expire, so a
    // missing user means that the token was ended by the limit of two, not by its age.
    const tokens = await Promise.all(
      ['t-one', 't-two', 't-three'].map(hash => store.tokens.findUser(hash, now)),
    );
    const alerts = [
      ...(await store.accounts.exportOf(2))!.alerts,
      ...(await store.accounts.exportOf(3))!.alerts,
    ];
    // Created, erased and created again: the new user must not take over the id just freed, which
    // SQLite would hand out again if it went by the highest id present.
    const newest = await store.users.create(newUser());
    await store.accounts.erase(newest.id);
    const again = await store.users.create(newUser());
    const mail = await queueAccountMail(store, again.email, 'deletion', now);
    await store.close();
    // `t-one` was saved first, so it makes way when `t-three` arrives; the other two still lead to
    // user 2.
    expect(tokens.map(user => user?.id)).toEqual([undefined, 2, 2]);
    expect(alerts.map(alert => [alert.id, alert.channel])).toEqual([
      [1, 'email'],
      [2, 'push'],
    ]);
    // Three old users make the newest 4, and after its erasure the next is 5, not 4 again. The
    // mail gets 3, following the two alerts that were in the outbox before the upgrade.
    expect([newest.id, again.id, mail]).toEqual([4, 5, 3]);
  });

  it('refuses a database made by a newer version of the service', async () => {
    const db = new Database(':memory:');
    // One above the length of the list, as if a later migration had run. The database has no
    // tables, so the refusal rests on this number alone.
    db.pragma(`user_version = ${schemaVersion + 1}`);
    const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: db }) });
    await expect(migrateSqlite(db, kysely)).rejects.toThrow(/newer/);
    db.close();
  });
});
