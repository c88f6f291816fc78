/*
 * Registers four Jest suites that put a store engine through the same cases, using nothing but the
 * `Store` interface, so that engines can be held to one behaviour. The caller supplies
 * `openStore`; each case opens its own store before it runs and closes it afterwards, so no state
 * passes from one case to the next. Instants are passed in as arguments, which lets expiry, gaps,
 * leases and quota windows be tested to the second without sleeping. Most cases write through one
 * repository and then judge the result through return values and a second read.
 */
import type { AttemptCounters, Store } from './repository';
import { newUser } from './storeContract';

const at = (iso: string) => new Date(iso);

/**
 * The cases of tokens that end, confirmed addresses, log-in counters and
 * quotas that every store engine passes, against the repository interface.
 */
export function describeAccountSecurityContract(
  engine: string,
  openStore: () => Store | Promise<Store>,
) {
  describe(`${engine}: tokens that end`, () => {
    let store: Store;
    let userId: number;
    beforeEach(async () => {
      // `openStore` has to give a store without leftovers: the cases reuse the same address,
      // hashes and keys, and assert exact counts.
      store = await openStore();
      userId = (await store.users.create(newUser({ emailEnabled: true }))).id;
    });
    afterEach(() => store.close());

    // Far later than the instants the cases look tokens up at, so a token saved with it that is
    // not found was ended, not expired.
    const until = at('2026-03-01T00:00:00Z');

    it('revokes one token, tells its owner, and leaves the other tokens live', async () => {
      await store.tokens.save('hash-a', userId, at('2026-01-01T00:00:00Z'), until);
      await store.tokens.save('hash-b', userId, at('2026-01-01T00:00:01Z'), until);
      expect(await store.tokens.revoke('hash-a')).toBe(userId);
      // Only the call that ends the token gets its owner; a repeat finds nothing and gives
      // undefined.
      expect(await store.tokens.revoke('hash-a')).toBeUndefined();
      const now = at('2026-01-02T00:00:00Z');
      expect(await store.tokens.findUser('hash-a', now)).toBeUndefined();
      expect(await store.tokens.findUser('hash-b', now)).toMatchObject({ id: userId });
    });

    it('issues a token, ending the oldest past the limit and the expired ones at once', async () => {
      const save = (hash: string, created: string, expires: Date) =>
        store.tokens.save(hash, userId, at(created), expires);
      await save('first', '2026-01-01T00:00:00Z', until);
      await save('second', '2026-01-01T00:00:01Z', until);
      await save('expired', '2026-01-01T00:00:05Z', at('2026-01-01T00:00:06Z'));
      // The limit counts the expired token too: of the four, the newest 3 are `third`, `expired`
      // and `second`, so `first` is ended. The expired one then goes as well, which leaves two.
      // Removing expired tokens before applying the limit would keep `first` and fail this case.
      await store.tokens.issue('third', userId, at('2026-01-01T00:00:10Z'), until, 3);
      const now = at('2026-01-01T00:00:20Z');
      expect(await store.tokens.findUser('first', now)).toBeUndefined();
      expect(await store.tokens.findUser('second', now)).toBeDefined();
      expect(await store.tokens.findUser('third', now)).toBeDefined();
      // Gone, not only refused.
      expect(await store.tokens.revoke('expired')).toBeUndefined();
    });

    it("keeps a user's newest tokens only, and no other user's tokens are touched", async () => {
      const other = (
        await store.users.create(newUser({ email: 'zoe@example.cm', emailEnabled: true }))
      ).id;
      // As old as the user's oldest token: a limit applied across users instead of per user would
      // drop it.
      await store.tokens.save('other', other, at('2026-01-01T00:00:00Z'), until);
      // Two tokens made in the same millisecond are told apart by the order they were saved in.
      for (const [hash, time] of [
        ['first', '2026-01-01T00:00:00Z'],
        ['second', '2026-01-01T00:00:05Z'],
        ['third', '2026-01-01T00:00:05Z'],
      ]) {
        await store.tokens.save(hash, userId, at(time), until);
      }
      // Resolves with the number of tokens ended: three less the two kept is 1.
      expect(await store.tokens.keepNewest(userId, 2)).toBe(1);
      const now = at('2026-01-02T00:00:00Z');
      expect(await store.tokens.findUser('first', now)).toBeUndefined();
      expect(await store.tokens.findUser('second', now)).toBeDefined();
      expect(await store.tokens.findUser('third', now)).toBeDefined();
      expect(await store.tokens.findUser('other', now)).toBeDefined();
    });
  });

  describe(`${engine}: confirming an address`, () => {
    let store: Store;
    let userId: number;
    // Longer than the time between two claims in a case, so a second claim does not get the same
    // alert again because its lease ran out.
    const leaseMs = 60_000;
    beforeEach(async () => {
      store = await openStore();
      userId = (await store.users.create(newUser({ emailEnabled: true }))).id;
    });
    afterEach(() => store.close());

    const kinds = async () =>
      (await store.outbox.listForUser(userId)).map(alert => [alert.kind, alert.state]);

    it('queues a confirmation at most once in each gap, and none once confirmed', async () => {
      const gap = 10 * 60_000;
      expect(await store.outbox.enqueueConfirmation(userId, at('2026-01-01T10:00:00Z'), gap)).toBe(
        true,
      );
      // The gap is 600 seconds: 599 after the first confirmation is still refused, and exactly
      // 600, just below, is allowed.
      expect(await store.outbox.enqueueConfirmation(userId, at('2026-01-01T10:09:59Z'), gap)).toBe(
        false,
      );
      expect(await store.outbox.enqueueConfirmation(userId, at('2026-01-01T10:10:00Z'), gap)).toBe(
        true,
      );
      await store.users.confirmEmail(userId, 'awa@example.cm', at('2026-01-01T11:00:00Z'));
      // Thirteen hours later the gap has long passed, so this refusal can only come from the
      // address being confirmed.
      expect(await store.outbox.enqueueConfirmation(userId, at('2026-01-02T00:00:00Z'), gap)).toBe(
        false,
      );
      // Only the two accepted calls left a row, and confirming the address does not withdraw what
      // was already queued.
      expect(await kinds()).toEqual([
        ['confirmation', 'queued'],
        ['confirmation', 'queued'],
      ]);
    });

    it('confirms once, and only the address the link was made for', async () => {
      const when = at('2026-01-01T11:00:00Z');
      // A link made for another address must change nothing; the success on the next line shows
      // that the user was still unconfirmed.
      expect(await store.users.confirmEmail(userId, 'other@example.cm', when)).toBe(false);
      expect(await store.users.confirmEmail(userId, 'awa@example.cm', when)).toBe(true);
      expect(await store.users.confirmEmail(userId, 'awa@example.cm', when)).toBe(false);
      expect((await store.users.findById(userId))?.emailConfirmedAt).toEqual(when);
    });

    it('hands out only the confirmation while the address is unconfirmed; the rest waits', async () => {
      await store.outbox.enqueue(
        userId,
        [{ channel: 'email', title: 'T', body: 'B' }],
        at('2026-01-01T10:00:00Z'),
      );
      // Queued one second after the ordinary alert, so a plain oldest-first pick would hand out
      // the wrong one. A gap of 0 puts no wait on it.
      await store.outbox.enqueueConfirmation(userId, at('2026-01-01T10:00:01Z'), 0);
      const now = at('2026-01-01T10:01:00Z');
      const first = await store.outbox.claimEmail(now, leaseMs);
      expect(first).toMatchObject({ kind: 'confirmation' });
      // The confirmation is leased and the ordinary alert is held back, so nothing is left to hand
      // out.
      expect(await store.outbox.claimEmail(now, leaseMs)).toBeUndefined();

      await store.users.confirmEmail(userId, 'awa@example.cm', now);
      // Claimed at the same instant as before: only the confirmed address has changed what may go
      // out.
      expect(await store.outbox.claimEmail(now, leaseMs)).toMatchObject({ kind: 'test' });
    });

    it('counts the e-mails sent in the last minute and those being sent', async () => {
      await store.users.confirmEmail(userId, 'awa@example.cm', at('2026-01-01T00:00:00Z'));
      const email = { channel: 'email' as const, title: 'T', body: 'B' };
      await store.outbox.enqueue(userId, [email, email, email], at('2026-01-01T10:00:00Z'));
      const sent = (await store.outbox.claimEmail(at('2026-01-01T10:00:00Z'), leaseMs))!;
      await store.outbox.settle(sent, { state: 'sent', at: at('2026-01-01T10:00:10Z') });
      // Claimed and never settled, so it stays in the state of being sent; the third alert stays
      // queued and must not be counted.
      await store.outbox.claimEmail(at('2026-01-01T10:00:20Z'), leaseMs);

      expect(await store.outbox.countSentSince(at('2026-01-01T10:00:00Z'))).toBe(2);
      // The e-mail sent at 10:00:10 now falls before the start, which leaves the one still being
      // sent.
      expect(await store.outbox.countSentSince(at('2026-01-01T10:00:11Z'))).toBe(1);
    });
  });

  describe(`${engine}: log-in counters`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await openStore();
    });
    afterEach(() => store.close());

    // What a key or pair that was never seen must read as; null stands for an instant that has not
    // happened.
    const zeros: AttemptCounters = {
      pairFailures: 0,
      pairWindowStart: null,
      pairLastSuccess: null,
      accountFailures: 0,
      accountLastFailure: null,
    };
    // The pair's window keeps the instant of its first failure, while the account's last failure
    // moves with each one.
    const counted = (counters: AttemptCounters, when: Date): AttemptCounters => ({
      ...counters,
      pairFailures: counters.pairFailures + 1,
      pairWindowStart: counters.pairWindowStart ?? when,
      accountFailures: counters.accountFailures + 1,
      accountLastFailure: when,
    });
    // Resolves with the counters as they were before this failure, so the first call for a key
    // gives zeros.
    const fail = (key: string, address: string, when: Date) =>
      store.loginAttempts.update(key, address, when, counters => ({
        counters: counted(counters, when),
        result: counters,
      }));
    // Reads by way of `update`, handing the counters back unchanged.
    const read = (key: string, address: string) =>
      store.loginAttempts.update(key, address, at('2026-01-01T00:00:00Z'), counters => ({
        counters,
        result: counters,
      }));

    it('starts at zero, and keeps pairs apart while the account adds them up', async () => {
      const when = at('2026-01-01T10:00:00Z');
      expect(await fail('account', '192.0.2.1', when)).toEqual(zeros);
      await fail('account', '192.0.2.1', when);
      await fail('account', '192.0.2.2', when);
      // Two failures from this address and one from the other: the pair shows 2, the account 3.
      expect(await read('account', '192.0.2.1')).toEqual({
        ...zeros,
        pairFailures: 2,
        pairWindowStart: when,
        accountFailures: 3,
        accountLastFailure: when,
      });
      expect(await read('account', '192.0.2.2')).toMatchObject({ pairFailures: 1 });
      expect(await read('other', '192.0.2.1')).toEqual(zeros);
    });

    it('counts concurrent attempts one after the other', async () => {
      const when = at('2026-01-01T10:00:00Z');
      // All twenty start before any is awaited; an update that read the counters before another
      // had written them would leave a total below 20.
      await Promise.all(Array.from({ length: 20 }, () => fail('account', '192.0.2.1', when)));
      expect(await read('account', '192.0.2.1')).toMatchObject({
        pairFailures: 20,
        accountFailures: 20,
      });
    });

    it('purges idle counters but keeps an address that logged in lately', async () => {
      await fail('junk', '192.0.2.9', at('2026-01-01T00:00:00Z'));
      // A pair with a success is held to the second, earlier cut-off of the purge: 1 January is
      // before 2 January but after 1 December, so it stays.
      await store.loginAttempts.update('account', '192.0.2.1', at('2026-01-01T00:00:00Z'), () => ({
        counters: { ...zeros, pairLastSuccess: at('2026-01-01T00:00:00Z') },
        result: undefined,
      }));
      // After the first cut-off, so both its rows stay. The 3 purged are the pair and account rows
      // of `junk` and the account row of `account`.
      await fail('recent', '192.0.2.9', at('2026-01-03T00:00:00Z'));

      // The known pair stays; its account row, idle like the junk, goes.
      expect(
        await store.loginAttempts.purge(at('2026-01-02T00:00:00Z'), at('2025-12-01T00:00:00Z')),
      ).toBe(3);
      expect(await read('junk', '192.0.2.9')).toEqual(zeros);
      expect(await read('recent', '192.0.2.9')).toMatchObject({ pairFailures: 1 });
      expect((await read('account', '192.0.2.1')).pairLastSuccess).toEqual(
        at('2026-01-01T00:00:00Z'),
      );
    });
  });

  describe(`${engine}: quotas`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await openStore();
    });
    afterEach(() => store.close());

    it('allows `limit` uses in a window, then none until a new window opens', async () => {
      const hour = 60 * 60_000;
      const take = (iso: string) => store.quotas.take('test-alert:1', 2, hour, at(iso));
      expect(await take('2026-01-01T10:00:00Z')).toBe(true);
      expect(await take('2026-01-01T10:30:00Z')).toBe(true);
      expect(await take('2026-01-01T10:59:59Z')).toBe(false);
      // Another key has its own count, though the first is used up.
      expect(await store.quotas.take('test-alert:2', 2, hour, at('2026-01-01T10:59:59Z'))).toBe(
        true,
      );
      // Exactly one hour after the window opened, a new one starts from nothing: the use at 10:30
      // no longer counts.
      expect(await take('2026-01-01T11:00:00Z')).toBe(true);
      // The windows opened before the given instant go; a later one stays.
      expect(await store.quotas.purge(at('2026-01-01T11:00:00Z'))).toBe(1);
      // With a limit of 1, the use at 10:59:59 would refuse this one if its window had survived
      // the purge.
      expect(await store.quotas.take('test-alert:2', 1, hour, at('2026-01-01T11:00:01Z'))).toBe(
        true,
      );
      expect(await take('2026-01-01T11:00:02Z')).toBe(true);
      // The uses at 11:00:00 and 11:00:02 fill the limit of 2, which shows that the purge left
      // this window's count alone.
      expect(await take('2026-01-01T11:00:03Z')).toBe(false);
    });
  });
}
