/*
 * Registers test cases that drive a store through its public operations and judge it by what it
 * returns and what can be read back afterwards. Each describe block opens its own store before
 * every case and closes it after, so ids, leases and rows do not carry over as long as the factory
 * returns an empty store. Most operations take the current instant as an argument, so cases pass
 * fixed dates instead of waiting, and expiry, leases and retries are tested to the exact second.
 * Many cases follow one path: create a user, sign in a device, queue alerts, claim a row, settle
 * it, then read the rows back.
 */
import { EmailTakenError, NewUser, Store } from '../../src/store/repository';
import { defaultLoginLimits } from '../../src/auth/loginThrottle';
import { newUserRecord } from '../../src/testing/registration';
import { alertsOf, queueAccountMail, signInDevice, webAddress } from './storeTesting';

/**
 * The cases every store engine passes, written against the repository
 * interface alone: an engine's test file calls this with a factory that gives
 * a fresh, empty store for each case.
 */
const at = (iso: string) => new Date(iso);

/** Awa as the store keeps her; e-mails off unless a case switches them on. */
export function newUser(overrides: Partial<NewUser> = {}): NewUser {
  return newUserRecord({ emailEnabled: false, ...overrides });
}

/** A user whose e-mails may go out: e-mail on, and the address confirmed. */
const confirmedUser = newUser({ emailEnabled: true, emailConfirmedAt: at('2026-01-01T00:00:00Z') });

/**
 * Called while the test runner collects the cases, when no store is open yet: the describe bodies
 * declare variables and closures, and the beforeEach hooks fill them later. The engine name is
 * used in the titles alone. A factory may return its store directly or through a promise, since
 * each hook awaits the result.
 */
export function describeStoreContract(engine: string, openStore: () => Store | Promise<Store>) {
  describe(`the ${engine} store`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await openStore();
    });
    // The result of close is returned to the runner, so an engine that closes asynchronously is
    // waited for before the next case opens its store.
    afterEach(() => store.close());

    it('refuses a second account with the same e-mail through its unique key', async () => {
      const first = await store.users.create(newUser());
      await expect(store.users.create(newUser({ fullName: 'Other' }))).rejects.toBeInstanceOf(
        EmailTakenError,
      );
      // Reading the account back shows that the refused insert did not overwrite it: the name must
      // still be the first one, not Other. The expected hash comes from a new call of newUser, so
      // the helper has to give the same hash each time.
      expect(await store.users.findByEmail('awa@example.cm')).toEqual({
        user: first,
        passwordHash: newUser().passwordHash,
      });
    });

    it('stores a sign-up whole: the account, its confirmation, its known address, its token', async () => {
      // Both sign-ups share the e-mail, the attempts key and the network address; the name and the
      // token hash differ. The separate hash lets the case ask later whether the refused sign-up
      // left its token behind.
      const signUp = (fullName: string, token: string) =>
        store.users.signUp({
          user: newUser({ fullName, emailEnabled: true }),
          token: { hash: token, expiresAt: at('2027-01-01T00:00:00Z') },
          attempts: { accountKey: 'awa-key', address: '192.0.2.1' },
        });
      const user = await signUp('Awa Ndiaye', 'first-token');
      await expect(signUp('Other', 'second-token')).rejects.toBeInstanceOf(EmailTakenError);

      const now = at('2026-02-01T00:00:00Z');
      expect(await store.tokens.findUser('first-token', now)).toEqual(user);
      // A sign-up is all or nothing. If the token were kept although the account was refused,
      // second-token would find a user here.
      expect(await store.tokens.findUser('second-token', now)).toBeUndefined();
      expect((await alertsOf(store, user.id)).map(row => [row.kind, row.state])).toEqual([
        ['confirmation', 'queued'],
      ]);
      // Its address is known: past the account's free failures, it does not wait; another does.
      const limits = {
        ...defaultLoginLimits,
        perAccount: { ...defaultLoginLimits.perAccount, freeFailures: 1 },
      };
      const reserve = (address: string) =>
        store.loginAttempts.update('awa-key', address, now, { step: 'reserve', limits });
      expect(await reserve('203.0.113.1')).toEqual({ allowed: true });
      expect(await reserve('203.0.113.2')).toMatchObject({ allowed: false, reason: 'account' });
      expect(await reserve('192.0.2.1')).toEqual({ allowed: true });
    });

    it('keeps every member of the account as given, and no hash in the record', async () => {
      const given = newUser({ solarDay: null, birthTime: '23:59' });
      const created = await store.users.create(given);
      // The literal names every member, so an extra one with a value, such as the password hash,
      // fails the comparison. The id is taken from the result itself because the store picks it,
      // and the link secret is checked by its form of 32 lowercase hex digits because it differs
      // for each account.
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
        emailConfirmedAt: null,
        linkSecret: expect.stringMatching(/^[0-9a-f]{32}$/),
        legacyLinks: false,
      });
      expect(await store.users.findById(created.id)).toEqual(created);
      // Each account its own.
      const other = await store.users.create(newUser({ email: 'zoe@example.cm' }));
      expect(other.linkSecret).not.toBe(created.linkSecret);
    });

    it('updates the preferences and nothing else', async () => {
      const created = await store.users.create(newUser());
      const updated = await store.users.updatePreferences(created.id, {
        pushEnabled: false,
        emailEnabled: true,
        language: 'en',
        currency: 'EUR',
      });
      // Spreading the record as it was created makes a change to any other member fail, for
      // instance a new link secret or a lost confirmation date.
      expect(updated).toEqual({
        ...created,
        pushEnabled: false,
        emailEnabled: true,
        language: 'en',
        currency: 'EUR',
      });
      expect(await store.users.findById(created.id)).toEqual(updated);
      // The store holds one user, so the next id belongs to no one. An update of an unknown id has
      // to answer undefined rather than throw or create a row.
      expect(await store.users.updatePreferences(created.id + 1, updated!)).toBeUndefined();
    });

    it('finds the owner of a token only before it expires, and clears expired tokens', async () => {
      const user = await store.users.create(newUser());
      const until = at('2026-01-31T00:00:00Z');
      await store.tokens.issue('hash-a', user.id, at('2026-01-01T00:00:00Z'), until, 10);
      // The end of a token is exclusive: one second before midnight it still finds its owner, and
      // at the very instant of expiry it finds no one. The third lookup uses a hash that has not
      // been issued yet.
      expect(await store.tokens.findUser('hash-a', at('2026-01-30T23:59:59Z'))).toEqual(user);
      expect(await store.tokens.findUser('hash-a', at('2026-01-31T00:00:00Z'))).toBeUndefined();
      expect(await store.tokens.findUser('hash-b', at('2026-01-02T00:00:00Z'))).toBeUndefined();
      // A token issued later clears the expired ones: gone, not only refused.
      await store.tokens.issue(
        'hash-b',
        user.id,
        at('2026-02-01T00:00:00Z'),
        at('2026-03-01T00:00:00Z'),
        10,
      );
      // Revoking tells whether the row still exists, which findUser cannot, since it refuses an
      // expired token in either case. The limit of 10 given to issue leaves room for both tokens,
      // so it is the expiry that removes hash-a, not the eviction of an older token.
      expect(await store.tokens.revoke('hash-a')).toBeUndefined();
      expect(await store.tokens.revoke('hash-b')).toBe(user.id);
    });

    it('queues an e-mail as one row and a push as one row per device push reaches, unsent', async () => {
      const user = await store.users.create(newUser());
      await signInDevice(store, user.id, 'phone', { fcmToken: 'fcm-1' });
      await signInDevice(store, user.id, 'laptop', webAddress('laptop'));
      // Signed in, but push cannot reach it (permission not given, say).
      await signInDevice(store, user.id, 'tablet', null);
      const alerts = [
        { channel: 'push' as const, title: 'T', body: 'B' },
        { channel: 'email' as const, title: 'T', body: 'B' },
      ];
      // Three rows come from two alerts: the push becomes one row for the phone and one for the
      // laptop, the tablet without an address adds none, and the e-mail is one row. This user has
      // e-mail switched off, so queuing does not look at that preference.
      expect(await store.outbox.enqueue(user.id, alerts, at('2026-01-02T10:00:00Z'))).toBe(3);
      // Ids start at 1 and follow the order of the alerts given, pushes before the e-mail here.
      // This holds only in a store with no earlier outbox rows, so a factory that reuses a
      // database must reset its ids as well.
      expect(await alertsOf(store, user.id)).toEqual(
        ['push', 'push', 'email'].map((channel, index) => ({
          channel,
          title: 'T',
          body: 'B',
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
      // Another user's devices get nothing.
      const other = await store.users.create(newUser({ email: 'zoe@example.cm' }));
      // Zoe has no device, so a push alone queues nothing and the count is 0, which is not an
      // error.
      expect(
        await store.outbox.enqueue(other.id, alerts.slice(0, 1), at('2026-01-02T10:00:00Z')),
      ).toBe(0);
    });
  });

  describe(`${engine}: claiming e-mails`, () => {
    let store: Store;
    let userId: number;
    const leaseMs = 60_000;
    beforeEach(async () => {
      store = await openStore();
      userId = (await store.users.create(confirmedUser)).id;
      await signInDevice(store, userId, 'phone', { fcmToken: 'fcm-1' });
      // The push row is queued first, so it is the oldest one waiting. A claim for e-mails that
      // forgot to filter by channel would pick it up and fail the cases below.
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

    // Reads the rows anew at each call, in the order they were queued, so the expected lists have
    // the push first and the e-mail second.
    const states = async () =>
      (await alertsOf(store, userId)).map(alert => [
        alert.channel,
        alert.state,
        alert.attempts,
        alert.failure,
      ]);

    it('hands an e-mail row to one claim at a time, and never a push row', async () => {
      const first = await store.outbox.claimEmail(at('2026-01-02T10:00:01Z'), leaseMs);
      const second = await store.outbox.claimEmail(at('2026-01-02T10:00:02Z'), leaseMs);
      expect(first).toMatchObject({ userId, kind: 'test', title: 'T', body: 'B', attempts: 1 });
      // The first claim at 10:00:01 holds the row for 60 seconds, until 10:01:01. One second later
      // nothing else is waiting, so the second claim gets undefined.
      expect(second).toBeUndefined();
      // The attempt is counted when the row is claimed, not when it is settled: it already reads 1
      // while the row is still being sent. A sender that dies midway has therefore used up an
      // attempt.
      expect(await states()).toEqual([
        ['push', 'queued', 0, null],
        ['email', 'sending', 1, null],
      ]);
    });

    it('gives a row whose lease ran out to a new claim, and then only that claim settles it', async () => {
      const stale = (await store.outbox.claimEmail(at('2026-01-02T10:00:00Z'), leaseMs))!;
      // The lease from 10:00:00 lasts 60,000 ms, so at exactly 10:01:00 the row is free again.
      // Attempts rise to 2 although the first claim never reported an outcome.
      const fresh = (await store.outbox.claimEmail(at('2026-01-02T10:01:00Z'), leaseMs))!;
      expect(fresh).toMatchObject({ id: stale.id, attempts: 2 });
      // Both claims carry the same row id, so settling has to compare the claim itself. If it went
      // by id, the late first sender could mark as sent a row that the second one is still working
      // on.
      expect(
        await store.outbox.settle(stale, { state: 'sent', at: at('2026-01-02T10:01:01Z') }),
      ).toBe(false);
      expect(
        await store.outbox.settle(fresh, { state: 'sent', at: at('2026-01-02T10:01:02Z') }),
      ).toBe(true);
      const [, email] = await alertsOf(store, userId);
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
      // The lease of the first claim ended at 10:01:00, yet at 10:04:59 the row is still held
      // back: once it is settled as queued, the retry time decides. That time is inclusive, so
      // 10:05:00 gets the row, and attempts go from 1 to 2 with the new claim.
      expect(await store.outbox.claimEmail(at('2026-01-02T10:04:59Z'), leaseMs)).toBeUndefined();
      expect(await store.outbox.claimEmail(at('2026-01-02T10:05:00Z'), leaseMs)).toMatchObject({
        attempts: 2,
      });
    });

    // Both are final states. The state stands twice in each entry because the first copy names the
    // case and gives the expected value, while the second belongs to the outcome passed to settle.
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
      // A month later the lease is long over, so what keeps the row back is its final state and
      // not its claim.
      expect(await store.outbox.claimEmail(at('2026-02-01T00:00:00Z'), leaseMs)).toBeUndefined();
    });

    it('switches automatic e-mails off for one user only', async () => {
      const other = await store.users.create(
        newUser({ email: 'zoe@example.cm', emailEnabled: true }),
      );
      expect(await store.users.turnOffEmail(userId)).toBe(true);
      // The id after the newest user's belongs to no one, and the answer tells the caller so. The
      // lookups below check that neither call touched the other user.
      expect(await store.users.turnOffEmail(other.id + 1)).toBe(false);
      expect((await store.users.findById(userId))?.emailEnabled).toBe(false);
      expect((await store.users.findById(other.id))?.emailEnabled).toBe(true);
    });
  });

  describe(`${engine}: devices`, () => {
    let store: Store;
    let awa: number;
    // Takes a day of January 2026, from 1 to 31, and gives 10:00 UTC on it. The padding is needed
    // for a valid ISO date: day(2) gives 2026-01-02T10:00:00Z.
    const day = (n: number) => at(`2026-01-${String(n).padStart(2, '0')}T10:00:00Z`);
    const push = [{ channel: 'push' as const, title: 'T', body: 'B' }];
    beforeEach(async () => {
      store = await openStore();
      awa = (await store.users.create(newUser())).id;
    });
    afterEach(() => store.close());

    /** The devices that a push alert to `userId` reaches, by their addresses. */
    const reached = async (userId: number) => {
      await store.outbox.enqueue(userId, push, day(20));
      // The claim takes no user, so a push waiting for somebody else would be returned too. Day 20
      // lies after the January registrations in these cases, and the limit of 100 is far above the
      // number of rows a case queues.
      const claimed = await store.outbox.claimPush(day(20), 60_000, 100);
      for (const row of claimed) {
        // Each claimed row is settled, so a case can call this helper several times and see only
        // the pushes queued by the latest call.
        await store.outbox.settle(row, { state: 'sent', at: day(20) });
      }
      return claimed.map(row => row.device?.address);
    };

    it('keeps one device per session, replaced by each registration, and the latest zone', async () => {
      await signInDevice(store, awa, 'laptop', null, day(1));
      expect(
        await store.devices.register(
          'laptop',
          { timeZone: 'Europe/Paris', address: webAddress('laptop') },
          day(2),
        ),
      ).toBe(true);
      await signInDevice(store, awa, 'phone', { fcmToken: 'fcm-1' }, day(3));
      // One entry for the laptop shows that the second registration replaced the first, which had
      // no address, instead of adding a device beside it.
      expect(await reached(awa)).toEqual([webAddress('laptop'), { fcmToken: 'fcm-1' }]);

      // Push switched off on the phone: it stays, for its zone, without an address.
      await store.devices.register(
        'phone',
        { timeZone: 'America/New_York', address: null },
        day(4),
      );
      expect(await reached(awa)).toEqual([webAddress('laptop')]);
      const data = await store.accounts.exportOf(awa);
      // The zone follows the most recent registration, day 4, even though that device has no
      // address. Each registration also renews the device's date. The list has to match in length
      // as well, so a leftover third device would fail.
      expect(data).toMatchObject({
        timeZone: 'America/New_York',
        devices: [
          { registeredAt: day(2), push: 'web' },
          { registeredAt: day(4), push: null },
        ],
      });
    });

    it.each([
      ['an unknown token', 'nobody', day(2)],
      ['an expired token', 'laptop', at('2027-06-01T00:00:00Z')],
    ])('registers nothing for %s', async (_name, hash, when) => {
      await signInDevice(store, awa, 'laptop', null, day(1));
      // The answer false tells the caller that no live session stands behind the hash. The laptop
      // signed in without an address, so the empty list below also shows that the expired session
      // could not add one.
      expect(
        await store.devices.register(hash, { timeZone: 'UTC', address: webAddress('x') }, when),
      ).toBe(false);
      expect(await reached(awa)).toEqual([]);
    });

    it('moves an address to the session that registers it last, so one browser reaches its latest user', async () => {
      const zoe = (await store.users.create(newUser({ email: 'zoe@example.cm' }))).id;
      // Awa closed the shared browser without logging out; Zoe signed in on it next.
      await signInDevice(store, awa, 'awa-browser', webAddress('shared'), day(1));
      await signInDevice(store, awa, 'awa-phone', { fcmToken: 'shared-phone' }, day(1));
      await signInDevice(store, zoe, 'zoe-browser', webAddress('shared'), day(2));
      await signInDevice(store, zoe, 'zoe-phone', { fcmToken: 'shared-phone' }, day(2));
      // Both kinds of address move, the browser's and the phone's. If Awa's devices kept theirs,
      // her alerts would appear on a screen that Zoe now uses.
      expect(await reached(awa)).toEqual([]);
      expect(await reached(zoe)).toEqual([webAddress('shared'), { fcmToken: 'shared-phone' }]);
      // Registering again from the same session keeps it there.
      await store.devices.register(
        'zoe-browser',
        { timeZone: 'UTC', address: webAddress('shared') },
        day(3),
      );
      // Still two addresses: registering the same one again from its own session neither
      // duplicates it nor takes it away from that session.
      expect(await reached(zoe)).toHaveLength(2);
    });

    // Each entry is a function given the store and the user when the case runs, because the table
    // is built before either exists. The second entry passes a limit of 1, so the new token pushes
    // out the laptop's. The third passes a limit of 10 and a date past the laptop token's expiry,
    // so there it is the purge that ends the session.
    it.each<[string, (opened: Store, userId: number) => Promise<unknown>]>([
      ['a logout', opened => opened.tokens.revoke('laptop')],
      [
        'the eviction of the oldest token by a new log-in past the limit',
        (opened, userId) => opened.tokens.issue('newer', userId, day(5), day(30), 1),
      ],
      [
        'the purge of expired tokens',
        (opened, userId) =>
          opened.tokens.issue(
            'later',
            userId,
            at('2027-06-01T00:00:00Z'),
            at('2027-07-01T00:00:00Z'),
            10,
          ),
      ],
      ['a new password', (opened, userId) => opened.accounts.setPassword(userId, 'new-hash')],
      ['the erasure of the account', (opened, userId) => opened.accounts.erase(userId)],
    ])(
      'lets the device go with its session at %s, and its waiting pushes with it',
      async (_name, end) => {
        await signInDevice(store, awa, 'laptop', webAddress('laptop'), day(1));
        await store.outbox.enqueue(awa, push, day(2));
        await end(store, awa);
        // The push queued before is not sent anywhere: its device is gone.
        expect((await store.outbox.claimPush(day(10), 60_000, 10)).map(row => row.device)).toEqual(
          (await store.users.findById(awa)) ? [null] : [],
        );
        if (await store.users.findById(awa)) {
          expect(await reached(awa)).toEqual([]);
        }
        // The address is free for whoever registers it next.
        const zoe = (await store.users.create(newUser({ email: 'zoe@example.cm' }))).id;
        await signInDevice(store, zoe, 'zoe', webAddress('laptop'), day(6));
        expect(await reached(zoe)).toEqual([webAddress('laptop')]);
      },
    );

    it('removes a device gone at its push service, unless it has a new address since', async () => {
      await signInDevice(store, awa, 'laptop', webAddress('old'), day(1));
      await signInDevice(store, awa, 'phone', { fcmToken: 'fcm-old' }, day(1));
      await store.outbox.enqueue(awa, push, day(2));
      const [laptop, phone] = await store.outbox.claimPush(day(2), 60_000, 10);
      // Settling both rows as failed takes them out of the queue. Otherwise their leases would run
      // out and the call to reached below, on day 20, could claim them again.
      for (const row of [laptop, phone]) {
        await store.outbox.settle(row, { state: 'failed', reason: 'HTTP 410' });
      }
      await store.devices.register(
        'laptop',
        { timeZone: 'UTC', address: webAddress('new') },
        day(3),
      );

      // Removal needs both the device id and the address the push service refused. The laptop
      // registered a new address after the claim, so the report about the old one no longer
      // applies and the device stays. Comparing the id alone would delete a working device.
      expect(await store.devices.removeGone(laptop.device!.id, webAddress('old'))).toBe(false);
      expect(await store.devices.removeGone(phone.device!.id, { fcmToken: 'fcm-old' })).toBe(true);
      // Repeating a removal is harmless and answers false, as two senders may report the same dead
      // address.
      expect(await store.devices.removeGone(phone.device!.id, { fcmToken: 'fcm-old' })).toBe(false);
      expect(await reached(awa)).toEqual([webAddress('new')]);
      expect((await store.accounts.exportOf(awa))?.devices).toHaveLength(1);
    });
  });

  describe(`${engine}: claiming pushes`, () => {
    let store: Store;
    let userId: number;
    const leaseMs = 60_000;
    const queuedAt = at('2026-01-02T10:00:00Z');
    beforeEach(async () => {
      store = await openStore();
      userId = (await store.users.create(confirmedUser)).id;
      await signInDevice(store, userId, 'laptop', webAddress('laptop'));
      await signInDevice(store, userId, 'phone', { fcmToken: 'fcm-1' });
      // The e-mail is queued first here, the reverse of the block for e-mails, so a push claim
      // that ignored the channel would take it. The push follows as one row for the laptop and one
      // for the phone, in the order they signed in.
      await store.outbox.enqueue(
        userId,
        [
          { channel: 'email', title: 'T', body: 'B' },
          { channel: 'push', title: 'Alerte', body: 'Essai' },
        ],
        queuedAt,
      );
    });
    afterEach(() => store.close());

    it('hands each push row to one claim, with its device as it is now, and never an e-mail', async () => {
      const first = await store.outbox.claimPush(at('2026-01-02T10:00:01Z'), leaseMs, 1);
      const second = await store.outbox.claimPush(at('2026-01-02T10:00:01Z'), leaseMs, 10);
      const third = await store.outbox.claimPush(at('2026-01-02T10:00:01Z'), leaseMs, 10);
      // The first claim is limited to one row, the second may take ten but finds one left, and the
      // third finds none. All three use the same instant, so no lease can have run out in between.
      expect([first.length, second.length, third.length]).toEqual([1, 1, 0]);
      expect([...first, ...second]).toEqual([
        expect.objectContaining({
          userId,
          kind: 'test',
          title: 'Alerte',
          body: 'Essai',
          attempts: 1,
          createdAt: queuedAt,
          pushEnabled: true,
          device: { id: expect.any(Number), address: webAddress('laptop') },
        }),
        expect.objectContaining({
          device: { id: expect.any(Number), address: { fcmToken: 'fcm-1' } },
        }),
      ]);
      // Each row gets its own claim value, even for rows with the same text and user, so settling
      // one cannot be taken for settling the other.
      expect(first[0].claim).not.toBe(second[0].claim);
      expect(await store.outbox.claimEmail(at('2026-01-02T10:00:01Z'), leaseMs)).toMatchObject({
        title: 'T',
      });
    });

    it('tells a claim that push was switched off or the address dropped since the alert was queued', async () => {
      await store.devices.register('phone', { timeZone: 'UTC', address: null }, queuedAt);
      await store.users.updatePreferences(userId, {
        pushEnabled: false,
        emailEnabled: true,
        language: 'fr',
        currency: 'XAF',
      });
      const claimed = await store.outbox.claimPush(at('2026-01-02T10:00:01Z'), leaseMs, 10);
      // Both rows are still handed out: the claim reports the current preference and address, and
      // deciding not to send is left to the caller. The fallback turns a missing device and a
      // device without an address into the same null.
      expect(claimed.map(row => [row.pushEnabled, row.device?.address ?? null])).toEqual([
        [false, webAddress('laptop')],
        [false, null],
      ]);
    });

    it('offers a row again once its lease ran out or its retry time came, and only the new claim settles it', async () => {
      const [stale] = await store.outbox.claimPush(at('2026-01-02T10:00:00Z'), leaseMs, 1);
      // Under its lease it stays with its claim: the other row is the one handed out.
      const meanwhile = await store.outbox.claimPush(at('2026-01-02T10:00:30Z'), leaseMs, 10);
      expect(meanwhile.map(row => row.id)).toEqual([stale.id + 1]);
      // At 10:01:00 the first lease, taken at 10:00:00, has just ended, while the other row is
      // held until 10:01:30. The filter keeps the case on the first row whatever else is handed
      // out.
      const [fresh] = (
        await store.outbox.claimPush(at('2026-01-02T10:01:00Z'), leaseMs, 10)
      ).filter(row => row.id === stale.id);
      expect(fresh).toMatchObject({ attempts: 2 });
      expect(await store.outbox.settle(stale, { state: 'sent', at: queuedAt })).toBe(false);
      expect(
        await store.outbox.settle(fresh, {
          state: 'queued',
          retryAt: at('2026-01-02T10:10:00Z'),
          reason: 'HTTP 429',
        }),
      ).toBe(true);
      // The filter is needed here: the second row was claimed at 10:00:30 and never settled, so
      // its lease is over by 10:09:59 and it is offered again in the same call.
      const due = async (iso: string) =>
        (await store.outbox.claimPush(at(iso), leaseMs, 10)).filter(row => row.id === stale.id);
      expect(await due('2026-01-02T10:09:59Z')).toEqual([]);
      expect(await due('2026-01-02T10:10:00Z')).toMatchObject([{ attempts: 3 }]);
      const row = (await alertsOf(store, userId)).find(alert => alert.id === stale.id);
      // The reason of the last failure stays on the row while the third attempt is under way; a
      // new claim does not clear it.
      expect(row).toMatchObject({ channel: 'push', state: 'sending', failure: 'HTTP 429' });
    });
  });

  describe(`${engine}: the period schedule`, () => {
    let store: Store;
    let userId: number;
    beforeEach(async () => {
      store = await openStore();
      userId = (await store.users.create(newUser({ emailEnabled: true }))).id;
      await signInDevice(store, userId, 'phone', { fcmToken: 'fcm-1' });
    });
    afterEach(() => store.close());

    const both = [
      { channel: 'push' as const, title: 'T', body: 'B' },
      { channel: 'email' as const, title: 'T', body: 'B' },
    ];
    // Both dates are inclusive: 27 days of March and 25 of April make 52. The second period starts
    // the next day and also has 52 days.
    const period1 = { id: 1, start: '2026-03-05', end: '2026-04-25' };
    const period2 = { id: 2, start: '2026-04-26', end: '2026-06-16' };
    // Born 5 March, in Douala: each alert at 07:00 UTC on the period's first day.
    const alertOf2 = '2026-04-26T07:00:00Z';
    // The third period begins on 17 June, the day after the second one ends. Douala is one hour
    // ahead of UTC, so 07:00 UTC is 08:00 there.
    const alertOf3 = '2026-06-17T07:00:00Z';
    // Builds one entry for recordSightings. The pair in previous is the state the watcher read,
    // the start it saw and the alert it expected, and both are null for a user never looked at.
    // The default id is evaluated at each call, so it is the user created for the running case.
    const sighting = (
      previous: [string | null, string | null],
      period: typeof period1,
      nextAlertAt: string,
      alerts: typeof both = [],
      id = userId,
    ) => ({
      userId: id,
      previousStart: previous[0],
      previousAlertAt: previous[1] === null ? null : at(previous[1]),
      period,
      nextAlertAt: at(nextAlertAt),
      alerts,
    });
    const periodAlerts = async () =>
      (await alertsOf(store, userId)).map(alert => [
        alert.kind,
        alert.channel,
        alert.period?.start,
      ]);
    // Asks for everyone due by a date far in the future, which makes listDue show the stored state
    // of any user. A user never looked at has no next alert, so next is then undefined.
    const schedule = async () => {
      const [user] = (
        await store.periods.listDue(at('9999-12-31T00:00:00Z'), undefined, 100)
      ).filter(row => row.id === userId);
      return user && { seen: user.seenPeriodStart, next: user.nextAlertAt?.toISOString() };
    };

    it('lists the users due by an instant, the never-looked-at first, page after page', async () => {
      const later = await store.users.create(newUser({ email: 'later@example.cm' }));
      const quiet = await store.users.create(
        newUser({ email: 'quiet@example.cm', pushEnabled: false, emailEnabled: false }),
      );
      await store.periods.recordSightings(
        [
          sighting([null, null], period1, alertOf2, [], userId),
          sighting([null, null], period2, alertOf3, [], later.id),
        ],
        at('2026-03-10T08:00:00Z'),
      );
      // Walks the list one user at a time until a page comes back empty and returns the ids in
      // order. With a page size of 1, a cursor that skips or repeats a user shows at once; one
      // that did not advance would keep this loop running.
      const page = async (now: string) => {
        const ids = [];
        let after;
        for (;;) {
          const rows = await store.periods.listDue(at(now), after, 1);
          if (rows.length === 0) {
            return ids;
          }
          ids.push(rows[0].id);
          // The cursor is the sort key of the last row: the alert instant, then the id to separate
          // equal instants. A user never looked at has no instant and counts as 0, which places
          // them before everyone else.
          after = { nextAlertAt: rows[0].nextAlertAt?.getTime() ?? 0, id: rows[0].id };
        }
      };
      // A user with both channels off is still followed, so that switching one on
      // later does not announce a period that began before.
      expect(await page('2026-04-26T06:59:59Z')).toEqual([quiet.id]);
      // A user is due at the very instant of the alert: at 06:59:59 the first period's user is
      // absent, at 07:00:00 present.
      expect(await page(alertOf2)).toEqual([quiet.id, userId]);
      expect(await page(alertOf3)).toEqual([quiet.id, userId, later.id]);
      expect((await store.periods.listDue(at(alertOf2), undefined, 10))[1]).toEqual({
        id: userId,
        birthDate: '1990-03-05',
        timeZone: 'Africa/Douala',
        pushEnabled: true,
        emailEnabled: true,
        seenPeriodStart: '2026-03-05',
        nextAlertAt: at(alertOf2),
      });
      // The quiet user has not been looked at yet, so the earliest due instant is the epoch,
      // matching the 0 used in the cursor. Whoever waits for this instant has work to do at once.
      expect(await store.periods.nextDue()).toEqual(at('1970-01-01T00:00:00Z'));
    });

    it('starts a user with the first look made at sign-up, and names the earliest alert', async () => {
      const signedUp = await store.users.create(
        newUser({
          email: 'new@example.cm',
          firstSighting: { seenPeriodStart: '2026-03-05', nextAlertAt: at(alertOf2) },
        }),
      );
      // Gives the block's own user a schedule first. Left without one, that user would be due at
      // any time, so the empty list below would fail and nextDue would answer the epoch.
      await store.periods.recordSightings(
        [sighting([null, null], period2, alertOf3)],
        at('2026-04-26T08:00:00Z'),
      );
      expect(await store.periods.listDue(at('2026-04-26T06:00:00Z'), undefined, 10)).toEqual([]);
      expect(await store.periods.listDue(at(alertOf2), undefined, 10)).toMatchObject([
        { id: signedUp.id, seenPeriodStart: '2026-03-05', nextAlertAt: at(alertOf2) },
      ]);
      expect(await store.periods.nextDue()).toEqual(at(alertOf2));
    });

    it('records a sighting only over the state it was read from, with its alerts', async () => {
      const first = await store.periods.recordSightings(
        [sighting([null, null], period1, alertOf2)],
        at('2026-03-10T08:00:00Z'),
      );
      const change = sighting(['2026-03-05', alertOf2], period2, alertOf3, both);
      // The second is a watcher that read the user before the first one wrote.
      const counts = [
        await store.periods.recordSightings([change], at(alertOf2)),
        await store.periods.recordSightings([change], at('2026-04-26T07:00:01Z')),
      ];
      // The repeated change still counts as recorded but queues nothing, so recorded does not
      // prove that the state was written; the queued count shows whether alerts went out. The two
      // queued rows are one push for the phone and one e-mail.
      expect([first, ...counts]).toEqual([
        { recorded: 1, queued: 0 },
        { recorded: 1, queued: 2 },
        { recorded: 1, queued: 0 },
      ]);
      expect(await periodAlerts()).toEqual([
        ['period', 'push', '2026-04-26'],
        ['period', 'email', '2026-04-26'],
      ]);
      expect(await schedule()).toEqual({ seen: '2026-04-26', next: '2026-06-17T07:00:00.000Z' });
    });

    it('records nothing over an alert that a change of zone moved since it was read', async () => {
      await store.periods.recordSightings(
        [sighting([null, null], period1, alertOf2)],
        at('2026-03-10T08:00:00Z'),
      );
      const moved = await store.periods.followZone(
        userId,
        'America/New_York',
        'Africa/Douala',
        at('2026-04-20T12:00:00Z'),
      );
      // The alert keeps its local hour: 08:00 on 26 April in New York, four hours behind UTC on
      // that date, is 12:00 UTC.
      expect(moved).toEqual(at('2026-04-26T12:00:00Z'));
      // The start in this entry still matches the stored one, and only the alert instant differs,
      // 07:00 against 12:00. Comparing the start alone would let the entry through and announce
      // the period five hours too early for the new zone.
      const stale = sighting(['2026-03-05', alertOf2], period2, alertOf3, both);
      expect(await store.periods.recordSightings([stale], at(alertOf2))).toEqual({
        recorded: 1,
        queued: 0,
      });
      expect(await schedule()).toEqual({ seen: '2026-03-05', next: '2026-04-26T12:00:00.000Z' });
    });

    it.each([
      [
        'a pending alert goes to 08:00 in the new zone',
        'Africa/Douala',
        'Asia/Tokyo',
        '2026-04-25T23:00:00.000Z',
      ],
      ['the same zone moves nothing', 'Africa/Douala', 'Africa/Douala', undefined],
      [
        "a user without a zone of their own was placed in the service's",
        null,
        'Europe/Paris',
        '2026-04-26T06:00:00.000Z',
      ],
    ])('follows a zone: %s', async (_name, fromZone, toZone, expected) => {
      const other = await store.users.create(
        newUser({
          email: 'moving@example.cm',
          firstSighting: { seenPeriodStart: '2026-03-05', nextAlertAt: at(alertOf2) },
        }),
      );
      // The user is created with a first look but no zone. Moving to Douala first gives them a
      // zone of their own, and as it equals the default zone passed along, the alert stays at
      // 07:00 UTC. The entry with null skips this, so the default zone has to stand in for the old
      // one.
      if (fromZone) {
        await store.periods.followZone(
          other.id,
          fromZone,
          'Africa/Douala',
          at('2026-04-01T00:00:00Z'),
        );
      }
      const moved = await store.periods.followZone(
        other.id,
        toZone,
        'Africa/Douala',
        at('2026-04-20T12:00:00Z'),
      );
      // Tokyo is nine hours ahead of UTC, so 08:00 on 26 April there falls on the evening of the
      // 25th in UTC. In Paris, two hours ahead at that date, it is 06:00 UTC. Undefined means that
      // no alert moved.
      expect(moved?.toISOString()).toBe(expected);
      const [row] = (await store.periods.listDue(at('9999-12-31T00:00:00Z'), undefined, 10)).filter(
        user => user.id === other.id,
      );
      // The zone is stored even when no alert moves; in that case the alert must still be at its
      // first instant.
      expect(row).toMatchObject({ timeZone: toZone, nextAlertAt: moved ?? at(alertOf2) });
    });

    it('moves nothing for a user never looked at, who is placed at the first look', async () => {
      expect(
        await store.periods.followZone(
          userId,
          'Asia/Tokyo',
          'Africa/Douala',
          at('2026-04-20T12:00:00Z'),
        ),
      ).toBeUndefined();
      expect(await schedule()).toEqual({ seen: null, next: undefined });
    });

    it('keeps the later period seen when an earlier one is sighted (a zone moved west)', async () => {
      await store.periods.recordSightings(
        [sighting([null, null], period2, alertOf3)],
        at('2026-04-26T08:00:00Z'),
      );
      await store.periods.recordSightings(
        [sighting(['2026-04-26', alertOf3], period1, alertOf2)],
        at('2026-04-26T09:00:00Z'),
      );
      // The two values follow different rules. The start seen does not go back, so the later
      // period is not announced twice, but the next alert is taken from the new sighting, here 26
      // April instead of 17 June.
      expect(await schedule()).toEqual({ seen: '2026-04-26', next: '2026-04-26T07:00:00.000Z' });
    });
  });

  describe(`${engine}: calendar feeds`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await openStore();
    });
    afterEach(() => store.close());

    it('finds a feed by the hash of its secret until a new one replaces it', async () => {
      const { id } = await store.users.create(newUser());
      // True means the account exists and now has this hash. After the erasure below the same call
      // answers false, so no feed can be made for an account that is gone.
      expect(await store.calendarFeeds.replace(id, 'hash-1', at('2026-04-01T00:00:00Z'))).toBe(
        true,
      );
      // The zone is null because no device has registered one for this user, and the feed's reader
      // has to allow for that.
      expect(await store.calendarFeeds.findByHash('hash-1')).toEqual({
        userId: id,
        birthDate: '1990-03-05',
        timeZone: null,
        secretHash: 'hash-1',
      });
      await store.calendarFeeds.replace(id, 'hash-2', at('2026-04-02T00:00:00Z'));
      expect(await store.calendarFeeds.findByHash('hash-1')).toBeUndefined();
      expect(await store.calendarFeeds.findByHash('hash-2')).toMatchObject({ userId: id });
      await store.accounts.erase(id);
      expect(await store.calendarFeeds.findByHash('hash-2')).toBeUndefined();
      expect(await store.calendarFeeds.replace(id, 'hash-3', at('2026-04-03T00:00:00Z'))).toBe(
        false,
      );
    });
  });

  describe(`${engine}: outbox retention`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await openStore();
    });
    afterEach(() => store.close());

    it('removes settled rows of both channels by age, a batch at a time, and keeps what is due', async () => {
      const { id: userId } = await store.users.create(confirmedUser);
      await signInDevice(store, userId, 'phone', { fcmToken: 'fcm-1' });
      const email = [{ channel: 'email' as const, title: 'T', body: 'B' }];
      const push = [{ channel: 'push' as const, title: 'T', body: 'B' }];
      const old = at('2026-01-01T00:00:00Z');
      const recent = at('2026-03-01T00:00:00Z');
      // Claimed in order of creation: sent, failed, then one still waiting for a retry.
      await store.outbox.enqueue(userId, email, old);
      await store.outbox.enqueue(userId, email, old);
      await store.outbox.enqueue(userId, email, old);
      await store.outbox.enqueue(userId, email, recent);
      // Sent, and still waiting for a retry, both old.
      await store.outbox.enqueue(userId, push, old);
      await store.outbox.enqueue(userId, push, old);
      const outcomes = [
        { state: 'sent' as const, at: old },
        { state: 'failed' as const, reason: 'ECONNECTION' },
        { state: 'queued' as const, retryAt: at('2026-12-01T00:00:00Z'), reason: 'ETIMEDOUT' },
        { state: 'sent' as const, at: recent },
      ];
      // Each row is settled before the next claim, which frees the loop to move on to the
      // following e-mail. The third is put back until December, so the fourth claim passes over it
      // and takes the recent one. This order ties each outcome to its row.
      for (const outcome of outcomes) {
        const claimed = (await store.outbox.claimEmail(at('2026-03-01T00:00:00Z'), 60_000))!;
        await store.outbox.settle(claimed, outcome);
      }
      const [sentPush, retriedPush] = await store.outbox.claimPush(
        at('2026-03-01T00:00:00Z'),
        60_000,
        10,
      );
      await store.outbox.settle(sentPush, { state: 'sent', at: old });
      await store.outbox.settle(retriedPush, {
        state: 'queued',
        retryAt: at('2026-12-01T00:00:00Z'),
        reason: 'HTTP 503',
      });
      const retention = { settledBefore: at('2026-02-01T00:00:00Z') };
      const removed = [
        await store.outbox.prune(retention, 2),
        await store.outbox.prune(retention, 2),
        await store.outbox.prune(retention, 2),
      ];
      const left = (await alertsOf(store, userId)).map(row => [
        row.channel,
        row.state,
        row.createdAt,
      ]);
      // Three rows qualify, the sent and failed e-mails and the sent push, so batches of two
      // remove 2, then 1, then 0. A failed outcome carries no instant of its own, so the sent time
      // alone cannot decide the age. The retried rows are just as old but stay, because they are
      // not settled.
      expect(removed).toEqual([2, 1, 0]);
      expect(left).toEqual([
        ['email', 'queued', old],
        ['email', 'sent', recent],
        ['push', 'queued', old],
      ]);
    });
  });

  describe(`${engine}: accounts`, () => {
    let store: Store;
    let awa: number;
    let zoe: number;
    const created = at('2026-01-02T10:00:00Z');
    const until = at('2026-03-01T00:00:00Z');
    const now = at('2026-01-03T00:00:00Z');
    beforeEach(async () => {
      store = await openStore();
      awa = (await store.users.create(newUser({ emailEnabled: true }))).id;
      zoe = (await store.users.create(newUser({ email: 'zoe@example.cm' }))).id;
      // Awa gets two sessions and Zoe one, so the cases can tell all sessions of one user from all
      // sessions in the store. The limit of 10 keeps Awa's first token from being evicted by her
      // second.
      for (const [hash, userId] of [
        ['awa-1', awa],
        ['awa-2', awa],
        ['zoe-1', zoe],
      ] as const) {
        await store.tokens.issue(hash, userId, created, until, 10);
      }
      await store.outbox.enqueue(awa, [{ channel: 'email', title: 'T', body: 'B' }], created);
      await store.outbox.enqueue(zoe, [{ channel: 'email', title: 'T', body: 'B' }], created);
    });
    afterEach(() => store.close());

    it('queues the e-mail of an account page for an account only', async () => {
      const ask = (email: string) => store.accounts.queueMail(email, 'deletion', created);
      const first = await ask('awa@example.cm');
      // An unknown address gives undefined and queues nothing, so the caller can tell the two
      // outcomes apart.
      expect(await ask('nobody@example.cm')).toBeUndefined();
      expect(first).toEqual(expect.any(Number));
      const kinds = (await alertsOf(store, awa)).map(alert => alert.kind);
      expect(kinds).toEqual(['test', 'deletion']);
      expect(await store.accounts.findMail(first!)).toMatchObject({
        userId: awa,
        kind: 'deletion',
        createdAt: created,
      });
    });

    it('queues the e-mail of a link, whose link works once', async () => {
      const id = await queueAccountMail(store, 'awa@example.cm', 'password-reset', created);
      expect(await store.accounts.findMail(id)).toEqual({
        id,
        userId: awa,
        kind: 'password-reset',
        createdAt: created,
        linkUsedAt: null,
      });
      expect(await store.accounts.useLink(id, now)).toBe(true);
      // The second use comes a second later and is refused, and the stored time below stays that
      // of the first use. If the time were simply overwritten, a link could be used again and
      // again.
      expect(await store.accounts.useLink(id, at('2026-01-03T00:00:01Z'))).toBe(false);
      expect((await store.accounts.findMail(id))?.linkUsedAt).toEqual(now);
      // An alert row is no link's e-mail, and an unknown row is none either.
      const [alert] = await alertsOf(store, zoe);
      expect(await store.accounts.findMail(alert.id)).toBeUndefined();
      expect(await store.accounts.findMail(id + 100)).toBeUndefined();
    });

    it('sets a new password and ends every token of that user only', async () => {
      expect(await store.accounts.setPassword(awa, 'new-hash')).toBe(true);
      expect((await store.users.findByEmail('awa@example.cm'))?.passwordHash).toBe('new-hash');
      expect(await store.tokens.findUser('awa-1', now)).toBeUndefined();
      expect(await store.tokens.findUser('awa-2', now)).toBeUndefined();
      expect(await store.tokens.findUser('zoe-1', now)).toMatchObject({ id: zoe });
      // One more than the sum of both ids is larger than either, so it belongs to no user,
      // whatever ids the engine gave out.
      expect(await store.accounts.setPassword(zoe + awa + 1, 'new-hash')).toBe(false);
    });

    it('copies the account with its alerts, without the hash', async () => {
      await queueAccountMail(store, 'awa@example.cm', 'data-export', created);
      await store.devices.register(
        'awa-1',
        { timeZone: 'Europe/Paris', address: webAddress('awa') },
        at('2026-01-02T11:00:00Z'),
      );
      // This device registers later than the other one and without an address, so the export has
      // to take the zone from it while still showing the first device as reachable.
      await store.devices.register('awa-2', { timeZone: 'America/New_York', address: null }, now);
      const data = await store.accounts.exportOf(awa);
      expect(data).toEqual({
        user: await store.users.findById(awa),
        createdAt: newUser().createdAt,
        // The zone the latest device sent, and what reaches each device but never its address.
        timeZone: 'America/New_York',
        devices: [
          { registeredAt: at('2026-01-02T11:00:00Z'), push: 'web' },
          { registeredAt: now, push: null },
        ],
        alerts: await alertsOf(store, awa),
      });
      expect(data!.alerts.map(alert => alert.kind)).toEqual(['test', 'data-export']);
      // Searching the serialised copy finds the hash at any depth, including inside an alert or a
      // member added later.
      expect(JSON.stringify(data)).not.toContain(newUser().passwordHash);
      expect(await store.accounts.exportOf(zoe + awa + 1)).toBeUndefined();
    });

    it('erases every row of the user and nothing of the others', async () => {
      await store.devices.register('awa-1', { timeZone: 'UTC', address: webAddress('awa') }, now);
      await store.devices.register('zoe-1', { timeZone: 'UTC', address: webAddress('zoe') }, now);
      await store.outbox.enqueue(awa, [{ channel: 'push', title: 'T', body: 'B' }], created);
      const mail = await queueAccountMail(store, 'awa@example.cm', 'deletion', created);
      // The ids are read before the erasure because afterwards there is nothing left to read. They
      // cover Awa's first e-mail, the push and the account e-mail, and erase has to return them in
      // this same order.
      const rows = (await alertsOf(store, awa)).map(row => row.id);
      const zoeBefore = await store.accounts.exportOf(zoe);

      expect(await store.accounts.erase(awa)).toEqual({ outboxIds: rows });

      expect(rows).toContain(mail);
      expect(await store.users.findById(awa)).toBeUndefined();
      expect(await store.tokens.findUser('awa-1', now)).toBeUndefined();
      expect(await alertsOf(store, awa)).toEqual([]);
      expect(await store.accounts.findMail(mail)).toBeUndefined();
      expect(await store.accounts.exportOf(zoe)).toEqual(zoeBefore);
      expect(await store.tokens.findUser('zoe-1', now)).toMatchObject({ id: zoe });
      expect(await store.accounts.erase(awa)).toBeUndefined();
      // Awa's device went with her: no push for her reaches it, Zoe's remains.
      expect(await store.outbox.claimPush(now, 60_000, 10)).toEqual([]);
      await store.outbox.enqueue(zoe, [{ channel: 'push', title: 'T', body: 'B' }], created);
      expect((await store.outbox.claimPush(now, 60_000, 10)).map(row => row.userId)).toEqual([zoe]);
      // The address is free again.
      expect((await store.users.create(newUser())).id).not.toBe(awa);
    });

    it("erases the log-in counts kept under the account's key, and keeps those of its e-mails", async () => {
      const hour = 60 * 60 * 1000;
      // One attempt left to each pair, then none.
      const limits = { ...defaultLoginLimits, perPair: { max: 2, windowMs: hour } };
      const reserve = (key: string) =>
        store.loginAttempts.update(key, '192.0.2.1', created, { step: 'reserve', limits });
      // Uses one of the two attempts that each key has from this address. Both keys share the
      // address, so the counts must be kept for the pair and not for the address alone.
      for (const key of ['awa-key', 'zoe-key']) {
        await reserve(key);
      }
      const takeMailRequest = () => store.quotas.take('mail-requests:awa', 1, hour, created);
      expect(await takeMailRequest()).toBe(true);

      await store.accounts.erase(awa, { loginKey: 'awa-key' });

      // Two attempts pass after the erasure, which takes a count back at zero: had the earlier one
      // survived, the second would be refused. Zoe's key shows exactly that, one more allowed and
      // then a refusal for the pair.
      expect([await reserve('awa-key'), await reserve('awa-key')]).toEqual([
        { allowed: true },
        { allowed: true },
      ]);
      expect(await reserve('zoe-key')).toEqual({ allowed: true });
      expect(await reserve('zoe-key')).toMatchObject({ allowed: false, reason: 'pair' });
      // The e-mails sent to the address stay counted, account or not.
      expect(await takeMailRequest()).toBe(false);
    });
  });

  describe(`${engine}: ids and writes at once`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await openStore();
    });
    afterEach(() => store.close());

    const email = [{ channel: 'email' as const, title: 'T', body: 'B' }];

    it("gives an erased newest user's id to no one: the same address signs up under a new one", async () => {
      const first = await store.users.create(newUser({ email: 'first@example.cm' }));
      const newest = await store.users.create(newUser());
      await store.accounts.erase(newest.id);
      const again = await store.users.create(newUser());
      // An id computed as the highest existing one plus one would be handed out again here, since
      // the newest row is gone. References to the old id kept elsewhere would then point at a
      // different person.
      expect(again.id).toBeGreaterThan(newest.id);
      expect(first.id).toBeLessThan(newest.id);
    });

    it("gives no pruned outbox row's id again, not even once every row is gone", async () => {
      const { id: userId } = await store.users.create(confirmedUser);
      const old = at('2026-01-01T00:00:00Z');
      await store.outbox.enqueue(userId, [...email, ...email], old);
      // Claims and settles until nothing is waiting. Each row has to be settled as sent, because a
      // row still waiting or under a lease would survive the pruning below.
      for (;;) {
        const claimed = await store.outbox.claimEmail(at('2026-01-01T00:01:00Z'), 60_000);
        if (!claimed) {
          break;
        }
        await store.outbox.settle(claimed, { state: 'sent', at: old });
      }
      const used = (await alertsOf(store, userId)).map(row => row.id);
      const retention = { settledBefore: at('2026-03-01T00:00:00Z') };
      expect(await store.outbox.prune(retention, 100)).toBe(2);
      expect(await alertsOf(store, userId)).toEqual([]);

      await store.outbox.enqueue(userId, email, at('2026-03-02T00:00:00Z'));
      const mail = await queueAccountMail(
        store,
        'awa@example.cm',
        'deletion',
        at('2026-03-02T00:00:00Z'),
      );
      const [fresh] = await alertsOf(store, userId);
      // Two ways of adding a row are checked, a queued alert and an account e-mail. The smaller of
      // the two new ids must be above the largest one used before, although the table was empty in
      // between.
      expect(Math.min(fresh.id, mail)).toBeGreaterThan(Math.max(...used));
    });

    it('commits writes sent at once, and refuses only the one that breaks a rule', async () => {
      // The four creations start without waiting for each other, so an engine may group them into
      // one transaction. The refusal of the third must not undo its neighbours. allSettled keeps
      // the results in the order of the calls, so index 2 is the duplicate.
      const writes = await Promise.allSettled([
        store.users.create(newUser({ email: 'a@example.cm' })),
        store.users.create(newUser({ email: 'b@example.cm' })),
        store.users.create(newUser({ email: 'a@example.cm', fullName: 'Second' })),
        store.users.create(newUser({ email: 'c@example.cm' })),
      ]);
      expect(writes.map(write => write.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      expect((writes[2] as PromiseRejectedResult).reason).toBeInstanceOf(EmailTakenError);
      for (const address of ['a@example.cm', 'b@example.cm', 'c@example.cm']) {
        expect((await store.users.findByEmail(address))?.user.fullName).toBe('Awa Ndiaye');
      }
    });
  });
}
