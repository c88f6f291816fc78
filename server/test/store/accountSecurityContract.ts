import type { LoginLimits } from '../../src/auth/loginThrottle';
import type { Store } from '../../src/store/repository';
import { newUser } from './storeContract';
import { alertsOf } from './storeTesting';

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
      store = await openStore();
      userId = (await store.users.create(newUser({ emailEnabled: true }))).id;
    });
    afterEach(() => store.close());

    const until = at('2026-03-01T00:00:00Z');

    const issue = (hash: string, created: string, expires = until, keep = 10, user = userId) =>
      store.tokens.issue(hash, user, at(created), expires, keep);

    it('revokes one token, tells its owner, and leaves the other tokens live', async () => {
      await issue('hash-a', '2026-01-01T00:00:00Z');
      await issue('hash-b', '2026-01-01T00:00:01Z');
      expect(await store.tokens.revoke('hash-a')).toBe(userId);
      expect(await store.tokens.revoke('hash-a')).toBeUndefined();
      const now = at('2026-01-02T00:00:00Z');
      expect(await store.tokens.findUser('hash-a', now)).toBeUndefined();
      expect(await store.tokens.findUser('hash-b', now)).toMatchObject({ id: userId });
    });

    it('issues a token, ending the oldest past the limit and the expired ones at once', async () => {
      await issue('first', '2026-01-01T00:00:00Z');
      await issue('second', '2026-01-01T00:00:01Z');
      await issue('expired', '2026-01-01T00:00:05Z', at('2026-01-01T00:00:06Z'));
      await issue('third', '2026-01-01T00:00:10Z', until, 3);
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
      await issue('other', '2026-01-01T00:00:00Z', until, 10, other);
      // Two tokens made in the same millisecond are told apart by the order they were saved in.
      await issue('first', '2026-01-01T00:00:00Z');
      await issue('second', '2026-01-01T00:00:05Z');
      await issue('third', '2026-01-01T00:00:05Z', until, 2);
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
    const leaseMs = 60_000;
    beforeEach(async () => {
      store = await openStore();
      userId = (await store.users.create(newUser({ emailEnabled: true }))).id;
    });
    afterEach(() => store.close());

    const kinds = async () =>
      (await alertsOf(store, userId)).map(alert => [alert.kind, alert.state]);

    it('queues a confirmation at most once in each gap, and none once confirmed', async () => {
      const gap = 10 * 60_000;
      expect(await store.outbox.enqueueConfirmation(userId, at('2026-01-01T10:00:00Z'), gap)).toBe(
        true,
      );
      expect(await store.outbox.enqueueConfirmation(userId, at('2026-01-01T10:09:59Z'), gap)).toBe(
        false,
      );
      expect(await store.outbox.enqueueConfirmation(userId, at('2026-01-01T10:10:00Z'), gap)).toBe(
        true,
      );
      await store.users.confirmEmail(userId, 'awa@example.cm', at('2026-01-01T11:00:00Z'));
      expect(await store.outbox.enqueueConfirmation(userId, at('2026-01-02T00:00:00Z'), gap)).toBe(
        false,
      );
      expect(await kinds()).toEqual([
        ['confirmation', 'queued'],
        ['confirmation', 'queued'],
      ]);
    });

    it('confirms once, and only the address the link was made for', async () => {
      const when = at('2026-01-01T11:00:00Z');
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
      await store.outbox.enqueueConfirmation(userId, at('2026-01-01T10:00:01Z'), 0);
      const now = at('2026-01-01T10:01:00Z');
      const first = await store.outbox.claimEmail(now, leaseMs);
      expect(first).toMatchObject({ kind: 'confirmation' });
      expect(await store.outbox.claimEmail(now, leaseMs)).toBeUndefined();

      await store.users.confirmEmail(userId, 'awa@example.cm', now);
      expect(await store.outbox.claimEmail(now, leaseMs)).toMatchObject({ kind: 'test' });
    });

    it('counts the e-mails sent in the last minute and those being sent', async () => {
      await store.users.confirmEmail(userId, 'awa@example.cm', at('2026-01-01T00:00:00Z'));
      const email = { channel: 'email' as const, title: 'T', body: 'B' };
      await store.outbox.enqueue(userId, [email, email, email], at('2026-01-01T10:00:00Z'));
      const sent = (await store.outbox.claimEmail(at('2026-01-01T10:00:00Z'), leaseMs))!;
      await store.outbox.settle(sent, { state: 'sent', at: at('2026-01-01T10:00:10Z') });
      await store.outbox.claimEmail(at('2026-01-01T10:00:20Z'), leaseMs);

      expect(await store.outbox.countSentSince(at('2026-01-01T10:00:00Z'))).toBe(2);
      expect(await store.outbox.countSentSince(at('2026-01-01T10:00:11Z'))).toBe(1);
    });
  });

  describe(`${engine}: log-in counters`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await openStore();
    });
    afterEach(() => store.close());

    // Two failures of a pair close it; three of the account make a guesser wait a second.
    const limits: LoginLimits = {
      perPair: { max: 2, windowMs: 15 * 60_000 },
      perAccount: { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 60_000, resetMs: 86_400_000 },
      knownAddressMs: 90 * 86_400_000,
    };
    const when = at('2026-01-01T10:00:00Z');
    const fail = (key: string, address: string, moment = when) =>
      store.loginAttempts.update(key, address, moment, { step: 'failure' });
    const gate = (key: string, address: string, moment = when, given = limits) =>
      store.loginAttempts.update(key, address, moment, { step: 'gate', limits: given });
    const clean = { allowed: true, counted: false, lastSuccess: null };

    it('starts clean, and keeps pairs apart while the account adds them up', async () => {
      expect(await gate('account', '192.0.2.1')).toEqual(clean);
      await fail('account', '192.0.2.1');
      await fail('account', '192.0.2.1');
      await fail('account', '192.0.2.2');
      expect(await gate('account', '192.0.2.1')).toMatchObject({ allowed: false, reason: 'pair' });
      // This pair failed once only, but the account three times: a second to wait.
      expect(await gate('account', '192.0.2.2')).toEqual({
        allowed: false,
        reason: 'account',
        retryAfterMs: 1000,
      });
      expect(await gate('other', '192.0.2.1')).toEqual(clean);
    });

    it('counts concurrent attempts one after the other', async () => {
      await Promise.all(Array.from({ length: 20 }, () => fail('account', '192.0.2.1')));
      const loose = { ...limits, perAccount: { ...limits.perAccount, freeFailures: 1000 } };
      const pairOf = (max: number) =>
        gate('account', '192.0.2.1', when, {
          ...loose,
          perPair: { ...loose.perPair, max },
        });
      expect(await pairOf(21)).toMatchObject({ allowed: true, counted: true });
      // The gate above counted one more.
      expect(await pairOf(21)).toMatchObject({ allowed: false, reason: 'pair' });
    });

    it('purges idle counters but keeps an address that logged in lately', async () => {
      const day1 = at('2026-01-01T00:00:00Z');
      await fail('junk', '192.0.2.9', day1);
      await store.loginAttempts.update('account', '192.0.2.1', day1, { step: 'login' });
      await fail('recent', '192.0.2.9', at('2026-01-03T00:00:00Z'));

      // The known pair stays; its account row, idle like the junk, goes.
      expect(
        await store.loginAttempts.purge(at('2026-01-02T00:00:00Z'), at('2025-12-01T00:00:00Z')),
      ).toBe(3);
      const day3 = at('2026-01-03T00:00:01Z');
      expect(await gate('junk', '192.0.2.9', day3)).toEqual(clean);
      expect(await gate('recent', '192.0.2.9', day3)).toMatchObject({ counted: true });
      expect(await gate('account', '192.0.2.1', day3)).toEqual({ ...clean, lastSuccess: day1 });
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
      expect(await store.quotas.take('test-alert:2', 2, hour, at('2026-01-01T10:59:59Z'))).toBe(
        true,
      );
      expect(await take('2026-01-01T11:00:00Z')).toBe(true);
      // The windows opened before the given instant go; a later one stays.
      expect(await store.quotas.purge(at('2026-01-01T11:00:00Z'))).toBe(1);
      expect(await store.quotas.take('test-alert:2', 1, hour, at('2026-01-01T11:00:01Z'))).toBe(
        true,
      );
      expect(await take('2026-01-01T11:00:02Z')).toBe(true);
      expect(await take('2026-01-01T11:00:03Z')).toBe(false);
    });
  });
}
