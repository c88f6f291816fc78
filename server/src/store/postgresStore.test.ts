import { Kysely, PostgresDialect } from 'kysely';
import type pg from 'pg';
import { describeAccountSecurityContract } from './fixtures/accountSecurityContract';
import { describeDeviceCredentialContract } from './fixtures/deviceCredentialContract';
import { describeStoreContract } from './fixtures/storeContract';
import { alertsOf, queueAccountMail, signInDevice, webAddress } from './fixtures/storeTesting';
import { migratePostgres } from './migrate';
import { openStore } from './openStore';
import { openPostgres } from './postgresStore';
import { migrations } from './migrations';
import type { Alert, Store } from './types';
import type { Database } from './schema';
import {
  createScratchSchema,
  describeOnPostgres,
  openScratchPostgresStore,
  ScratchSchema,
} from '../fixtures/postgresTesting';
import { newUserRecord } from '../fixtures/registration';
import { defaultLoginLimits, signUpStep, takeAttemptStep } from '../auth/loginThrottle';
import { storeRulesModule } from '../storeRules';
import { hashToken } from '../auth/sessions';

const at = (iso: string) => new Date(iso);
const schemaVersion = migrations.length;
const kyselyOver = (pool: pg.Pool) =>
  new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });

describeOnPostgres('PostgreSQL', serverUrl => {
  // Each case on an empty schema of its own, dropped when its store closes.
  const openScratchStore = () => openScratchPostgresStore(serverUrl);
  describeStoreContract('PostgreSQL', openScratchStore);
  describeAccountSecurityContract('PostgreSQL', openScratchStore);
  describeDeviceCredentialContract('PostgreSQL', openScratchStore);
});

// What only shows with several processes on one server: each of these pools
// stands for one instance of the service.

describeOnPostgres('the PostgreSQL store shared by several instances', serverUrl => {
  let schema: ScratchSchema;
  let stores: Store[];
  beforeEach(async () => {
    schema = await createScratchSchema(serverUrl);
    stores = [];
  });
  afterEach(async () => {
    await Promise.all(stores.map(store => store.close()));
    await schema.drop();
  });

  async function instances(count: number): Promise<Store[]> {
    const opened = Array.from({ length: count }, () =>
      openStore({ databaseUrl: schema.url, databasePath: '' }, storeRulesModule),
    );
    stores.push(...opened.map(({ store }) => store));
    await Promise.all(opened.map(({ prepare }) => prepare()));
    return opened.map(({ store }) => store);
  }

  async function newUserIn(store: Store, email: string) {
    const confirmedAt = at('2026-01-01T00:00:00Z');
    return store.users.create(newUserRecord({ email, emailConfirmedAt: confirmedAt }));
  }

  it('applies each migration once when instances start together', async () => {
    await instances(4);
    const pool = openPostgres(schema.url);
    try {
      const { rows } = await pool.query('SELECT version FROM schema_version');
      expect(rows).toEqual([{ version: schemaVersion }]);
      await expect(migratePostgres(kyselyOver(pool))).resolves.toBe(schemaVersion);
    } finally {
      await pool.end();
    }
  });

  it('refuses a database made by a newer version of the service', async () => {
    await instances(1);
    const pool = openPostgres(schema.url);
    try {
      await pool.query('UPDATE schema_version SET version = version + 1');
      await expect(migratePostgres(kyselyOver(pool))).rejects.toThrow(/newer/);
    } finally {
      await pool.end();
    }
  });

  it('gives each e-mail row to one instance, however many claim at once', async () => {
    const [first, ...others] = await instances(4);
    const user = await newUserIn(first, 'awa@example.cm');
    const alerts = Array.from({ length: 40 }, (_, index) => ({
      channel: 'email' as const,
      title: `T${index}`,
      body: 'B',
    }));
    await first.outbox.enqueue(user.id, alerts, at('2026-01-02T10:00:00Z'));

    const claimAll = async (store: Store) => {
      const ids: number[] = [];
      for (;;) {
        const claimed = await store.outbox.claimEmail(at('2026-01-02T10:00:01Z'), 60_000);
        if (!claimed) {
          return ids;
        }
        ids.push(claimed.id);
      }
    };
    const perInstance = await Promise.all([first, ...others].map(claimAll));
    const claimedIds = perInstance.flat().sort((a, b) => a - b);
    const queuedIds = (await alertsOf(first, user.id)).map(row => row.id);
    expect(claimedIds).toEqual(queuedIds);
  });

  it('claims no more e-mails in a minute than the cap, all instances together', async () => {
    const all = await instances(4);
    const user = await newUserIn(all[0], 'awa@example.cm');
    const alerts = Array.from({ length: 40 }, () => ({
      channel: 'email' as const,
      title: 'T',
      body: 'B',
    }));
    await all[0].outbox.enqueue(user.id, alerts, at('2026-01-02T10:00:00Z'));
    const claimUntilCapped = async (store: Store) => {
      let claimed = 0;
      while ((await store.outbox.claimEmail(at('2026-01-02T10:00:01Z'), 60_000, 7)) !== 'capped') {
        claimed += 1;
      }
      return claimed;
    };
    const perInstance = await Promise.all(all.map(claimUntilCapped));
    expect(perInstance.reduce((sum, claimed) => sum + claimed, 0)).toBe(7);
  });

  it.each([
    ['from one address, the pair deciding', () => '192.0.2.1', 10],
    ['from many addresses, the account deciding', (index: number) => `198.51.100.${index}`, 100],
  ])(
    'checks no more passwords than the limit when every instance gets guesses at once, %s',
    async (_name, address, allowed) => {
      const all = await instances(3);
      const gates = await Promise.all(
        Array.from({ length: 150 }, (_, index) =>
          takeAttemptStep(
            all[index % 3].loginAttempts,
            'account',
            address(index),
            at('2026-01-02T10:00:00Z'),
            {
              step: 'reserve',
              limits: defaultLoginLimits,
            },
          ),
        ),
      );
      expect(gates.filter(gate => gate.allowed)).toHaveLength(allowed);
    },
  );

  it('stores one whole sign-up of many at once for one e-mail, and nothing of the others', async () => {
    const all = await instances(3);
    const signUps = await Promise.allSettled(
      Array.from({ length: 12 }, (_, index) =>
        all[index % 3].users.signUp({
          user: newUserRecord({ fullName: `Candidate ${index}` }),
          token: { hash: `token-${index}`, expiresAt: at('2027-01-01T00:00:00Z') },
          attempts: { accountKey: 'awa-key', address: `192.0.2.${index}`, step: signUpStep },
        }),
      ),
    );
    const winners = signUps.flatMap((result, index) =>
      result.status === 'fulfilled' ? [{ index, user: result.value }] : [],
    );
    expect(winners).toHaveLength(1);
    const [{ index, user }] = winners;
    const pool = openPostgres(schema.url);
    try {
      const counts = await pool.query<Record<string, number>>(
        `SELECT (SELECT count(*)::int FROM users) AS users,
           (SELECT count(*)::int FROM tokens) AS tokens,
           (SELECT count(*)::int FROM outbox WHERE kind = 'confirmation') AS confirmations,
           (SELECT count(*)::int FROM login_pairs) AS pairs`,
      );
      expect(counts.rows[0]).toEqual({ users: 1, tokens: 1, confirmations: 1, pairs: 1 });
    } finally {
      await pool.end();
    }
    expect(await all[1].tokens.findUser(`token-${index}`, at('2026-06-01T00:00:00Z'))).toEqual(
      user,
    );
  });

  it('gives each push row to one instance, however many claim at once', async () => {
    const [first, ...others] = await instances(4);
    const user = await newUserIn(first, 'awa@example.cm');
    for (const device of ['a', 'b', 'c', 'd']) {
      await signInDevice(first, user.id, device, webAddress(device));
    }
    const alerts = Array.from({ length: 10 }, (_, index) => ({
      channel: 'push' as const,
      title: `T${index}`,
      body: 'B',
    }));
    await first.outbox.enqueue(user.id, alerts, at('2026-01-02T10:00:00Z'));

    const claimAll = async (store: Store) => {
      const ids: number[] = [];
      for (;;) {
        const claimed = await store.outbox.claimPush(at('2026-01-02T10:00:01Z'), 60_000, 3);
        if (claimed.length === 0) {
          return ids;
        }
        ids.push(...claimed.map(row => row.id));
      }
    };
    const perInstance = await Promise.all([first, ...others].map(claimAll));
    const claimedIds = perInstance.flat().sort((a, b) => a - b);
    const queuedIds = (await alertsOf(first, user.id)).map(row => row.id);
    expect(queuedIds).toHaveLength(40);
    expect(claimedIds).toEqual(queuedIds);
  });

  it('leaves a push address with one session when many register it at once on every instance', async () => {
    const all = await instances(3);
    const user = await newUserIn(all[0], 'awa@example.cm');
    const sessions = Array.from({ length: 9 }, (_, index) => `session-${index}`);
    for (const session of sessions) {
      await signInDevice(all[0], user.id, session, null);
    }
    const registered = await Promise.all(
      sessions.map((session, index) =>
        all[index % all.length].devices.register(
          session,
          { timeZone: 'UTC', address: webAddress('shared') },
          at('2026-01-02T00:00:00Z'),
        ),
      ),
    );
    expect(registered.every(Boolean)).toBe(true);
    await all[0].outbox.enqueue(
      user.id,
      [{ channel: 'push', title: 'T', body: 'B' }],
      at('2026-01-03T00:00:00Z'),
    );
    expect(await all[1].outbox.claimPush(at('2026-01-03T00:00:00Z'), 60_000, 100)).toHaveLength(1);
  });

  it('queues the alerts of a new period once when every instance sees it at once', async () => {
    const all = await instances(3);
    const user = await newUserIn(all[0], 'awa@example.cm');
    await signInDevice(all[0], user.id, 'phone', { fcmToken: 'fcm-1' });
    const sighting = (
      previousStart: string | null,
      previousAlertAt: string | null,
      period: { id: number; start: string; end: string },
      nextAlertAt: string,
      alerts: Alert[] = [],
    ) => ({
      userId: user.id,
      previousStart,
      previousAlertAt: previousAlertAt === null ? null : at(previousAlertAt),
      period,
      nextAlertAt: at(nextAlertAt),
      alerts,
    });
    await all[0].periods.recordSightings(
      [
        sighting(
          null,
          null,
          { id: 1, start: '2026-03-05', end: '2026-04-25' },
          '2026-04-26T07:00:00Z',
        ),
      ],
      at('2026-03-10T08:00:00Z'),
    );
    // Every instance read the user before any of them wrote.
    const change = sighting(
      '2026-03-05',
      '2026-04-26T07:00:00Z',
      { id: 2, start: '2026-04-26', end: '2026-06-16' },
      '2026-06-17T07:00:00Z',
      [
        { channel: 'push', title: 'T', body: 'B' },
        { channel: 'email', title: 'T', body: 'B' },
      ],
    );
    const counts = await Promise.all(
      all.map(store => store.periods.recordSightings([change], at('2026-04-26T08:00:00Z'))),
    );
    expect(counts.reduce((sum, count) => sum + count.queued, 0)).toBe(2);
    const queued = await alertsOf(all[1], user.id);
    expect(queued.map(alert => [alert.kind, alert.channel, alert.period?.start])).toEqual([
      ['period', 'push', '2026-04-26'],
      ['period', 'email', '2026-04-26'],
    ]);
  });

  describe('resuming one session kept on a device', () => {
    const issuedAt = at('2026-01-01T00:00:00Z');
    const until = at('2026-02-01T00:00:00Z');
    const when = at('2026-01-02T00:00:00Z');
    const chain = { selector: 'awa-phone', secretHash: hashToken('secret-0') };
    const nextOf = (name: string) => ({
      tokenHash: `token-${name}`,
      secretHash: hashToken(name),
      expiresAt: until,
    });
    const keptOn = async (store: Store) => {
      const user = await newUserIn(store, 'awa@example.cm');
      await store.deviceCredentials.issue(
        { hash: 'token-0', userId: user.id, createdAt: issuedAt, expiresAt: until },
        { ...chain, expiresAt: until },
        10,
      );
      return user.id;
    };

    it('refuses a resume, changing nothing, while another instance holds the chain', async () => {
      const [first, second] = await instances(2);
      await keptOn(first);
      const pool = openPostgres(schema.url);
      const holder = await pool.connect();
      try {
        await holder.query('BEGIN');
        await holder.query(
          "SELECT id FROM device_credentials WHERE selector = 'awa-phone' FOR UPDATE",
        );
        expect(await second.deviceCredentials.resume(chain, nextOf('refused'), when, 10)).toEqual({
          state: 'superseded',
        });
        await holder.query('ROLLBACK');
      } finally {
        holder.release();
        await pool.end();
      }
      expect(await first.tokens.findUser('token-refused', when)).toBeUndefined();
      const resumed = await first.deviceCredentials.resume(chain, nextOf('kept'), when, 10);
      expect(resumed.state).toBe('resumed');
    });

    it('lets one of the instances resuming one value at once through, and never half-rotates the chain', async () => {
      const all = await instances(6);
      const userId = await keptOn(all[0]);
      const outcomes = await Promise.all(
        all.map((store, index) =>
          store.deviceCredentials.resume(chain, nextOf(`next-${index}`), when, 10),
        ),
      );
      const states = outcomes.map(outcome => outcome.state);
      expect(states.filter(state => state === 'resumed')).toHaveLength(1);
      // Each other one either came while the winner held the chain, or after
      // it moved on, as a copy would, and then ended the chain whole.
      expect(states.every(state => ['resumed', 'superseded', 'replayed'].includes(state))).toBe(
        true,
      );
      const live = await Promise.all(
        all.map((_, index) => all[0].tokens.findUser(`token-next-${index}`, when)),
      );
      const ended = states.includes('replayed');
      expect(live.map(user => user?.id)).toEqual(
        states.map(state => (state === 'resumed' && !ended ? userId : undefined)),
      );
      expect(await all[0].tokens.findUser('token-0', when)).toBeUndefined();
    });
  });

  it('uses the link of an e-mail once, whichever instances follow it at once', async () => {
    const all = await instances(3);
    await newUserIn(all[0], 'awa@example.cm');
    const mail = await queueAccountMail(
      all[0],
      'awa@example.cm',
      'password-reset',
      at('2026-01-02T10:00:00Z'),
    );
    const used = await Promise.all(
      all.map(store => store.accounts.useLink(mail, at('2026-01-02T10:05:00Z'))),
    );
    expect(used.filter(Boolean)).toHaveLength(1);
  });

  it('erases a user from every table while another instance writes for them', async () => {
    const [eraser, writer] = await instances(2);
    const user = await newUserIn(eraser, 'awa@example.cm');
    const other = await newUserIn(eraser, 'zoe@example.cm');
    for (const [hash, owner] of [
      ['t-awa', user.id],
      ['t-zoe', other.id],
    ] as const) {
      await eraser.tokens.issue(
        hash,
        owner,
        at('2026-01-02T00:00:00Z'),
        at('2026-02-01T00:00:00Z'),
        10,
      );
    }
    await signInDevice(eraser, user.id, 'phone-awa', { fcmToken: 'fcm-awa' });
    await signInDevice(eraser, other.id, 'phone-zoe', { fcmToken: 'fcm-zoe' });
    const alert = [
      { channel: 'email' as const, title: 'T', body: 'B' },
      { channel: 'push' as const, title: 'T', body: 'B' },
    ];
    await eraser.outbox.enqueue(user.id, alert, at('2026-01-02T10:00:00Z'));
    await eraser.outbox.enqueue(other.id, alert, at('2026-01-02T10:00:00Z'));

    const writes = [
      ...Array.from({ length: 10 }, () =>
        writer.outbox.enqueue(user.id, alert, at('2026-01-02T10:00:01Z')),
      ),
      writer.devices.register(
        't-awa',
        { timeZone: 'UTC', address: webAddress('awa') },
        at('2026-01-02T10:00:01Z'),
      ),
    ];
    const [erased] = await Promise.allSettled([eraser.accounts.erase(user.id), ...writes]);
    expect(erased.status).toBe('fulfilled');

    const pool = openPostgres(schema.url);
    try {
      const { rows: tables } = await pool.query<{ table_name: string }>(
        `SELECT table_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND column_name = 'user_id'`,
      );
      expect(tables.length).toBeGreaterThan(0);
      for (const { table_name: table } of tables) {
        const { rows } = await pool.query(
          `SELECT count(*)::int AS n FROM "${table}" WHERE user_id = $1`,
          [user.id],
        );
        expect([table, rows[0].n]).toEqual([table, 0]);
      }
      const { rows: users } = await pool.query('SELECT email FROM users ORDER BY id');
      expect(users).toEqual([{ email: 'zoe@example.cm' }]);
    } finally {
      await pool.end();
    }
    expect(await alertsOf(writer, other.id)).toHaveLength(2);
    expect(await writer.tokens.findUser('t-zoe', at('2026-01-03T00:00:00Z'))).toMatchObject({
      id: other.id,
    });
  });

  it('answers a sign-up race with one account and a taken e-mail for every other', async () => {
    const all = await instances(3);
    const results = await Promise.allSettled(
      Array.from({ length: 30 }, (_, index) =>
        newUserIn(all[index % all.length], 'same@example.cm'),
      ),
    );
    const created = results.filter(result => result.status === 'fulfilled');
    const refused = results.flatMap(result =>
      result.status === 'rejected' ? [(result.reason as Error).name] : [],
    );
    expect(created).toHaveLength(1);
    expect(new Set(refused)).toEqual(new Set(['EmailTakenError']));
  });
});

it('reports a server out of reach as unavailable, not as a fault of the request', async () => {
  const { store } = openStore(
    { databaseUrl: 'postgres://orvanel@127.0.0.1:1/orvanel', databasePath: '' },
    storeRulesModule,
  );
  try {
    await expect(store.users.findById(1)).rejects.toMatchObject({
      name: 'StoreUnavailableError',
      code: 'ECONNREFUSED',
    });
  } finally {
    await store.close();
  }
});
