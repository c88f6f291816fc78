/*
 * Registers four blocks of cases against whatever store the caller's `openStore` gives. Each test
 * opens its own store and closes it afterwards, so the cases count on `openStore` giving an empty
 * one each time. Instants are handed to the store as arguments, so minutes, hours and days pass
 * without waiting. Within a test the order of calls matters, because later expectations rest on
 * the rows and counters that earlier calls left behind.
 */
import type { LoginLimits } from '../../src/auth/loginThrottle';
import type { ClaimedEmail, Store } from '../../src/store/repository';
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

    // The defaults, a far expiry and a limit of 10, keep either rule from ending a token unless a
    // case asks for it. The limit belongs to the call and is applied as that token is saved.
    const issue = (hash: string, created: string, expires = until, keep = 10, user = userId) =>
      store.tokens.issue(hash, user, at(created), expires, keep);

    it('revokes one token, tells its owner, and leaves the other tokens live', async () => {
      await issue('hash-a', '2026-01-01T00:00:00Z');
      await issue('hash-b', '2026-01-01T00:00:01Z');
      // Revoking answers with the owner's id only while the token exists, so the second call shows
      // that the first one took it away.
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
      // Four tokens now stand against a limit of 3. The newest three are "third", "expired" and
      // "second", so "first" falls out even though "expired" goes as well: an expired token still
      // takes a place in this count. Removing the expired ones before counting would leave "first"
      // alive and fail the case.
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
      // With a limit of 2, "second" and "third" stay and "first" goes. The other user's token is
      // as old as "first", so it survives only if tokens are counted for each user apart.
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
      // 599 of the 600 seconds have passed, so this one is refused and adds no row. The next call
      // comes at exactly 600 seconds and is accepted: the gap includes its end.
      expect(await store.outbox.enqueueConfirmation(userId, at('2026-01-01T10:09:59Z'), gap)).toBe(
        false,
      );
      expect(await store.outbox.enqueueConfirmation(userId, at('2026-01-01T10:10:00Z'), gap)).toBe(
        true,
      );
      // The next request comes hours after the last, so the gap cannot be what refuses it; only
      // the confirmed address can. The two rows queued earlier keep their state.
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
      // The mismatch must change nothing, or the right address on the next line could no longer be
      // confirmed.
      expect(await store.users.confirmEmail(userId, 'other@example.cm', when)).toBe(false);
      expect(await store.users.confirmEmail(userId, 'awa@example.cm', when)).toBe(true);
      expect(await store.users.confirmEmail(userId, 'awa@example.cm', when)).toBe(false);
      expect((await store.users.findById(userId))?.emailConfirmedAt).toEqual(when);
    });

    it('hands out only the confirmation while the address is unconfirmed; the rest waits', async () => {
      // This e-mail is queued a second before the confirmation, so claiming by age alone would
      // hand it out first.
      await store.outbox.enqueue(
        userId,
        [{ channel: 'email', title: 'T', body: 'B' }],
        at('2026-01-01T10:00:00Z'),
      );
      await store.outbox.enqueueConfirmation(userId, at('2026-01-01T10:00:01Z'), 0);
      const now = at('2026-01-01T10:01:00Z');
      const first = await store.outbox.claimEmail(now, leaseMs);
      expect(first).toMatchObject({ kind: 'confirmation' });
      // The confirmation was claimed at this same instant and is held under its 60 s lease, and
      // the test e-mail still waits for the address, so there is nothing to hand out.
      expect(await store.outbox.claimEmail(now, leaseMs)).toBeUndefined();

      await store.users.confirmEmail(userId, 'awa@example.cm', now);
      expect(await store.outbox.claimEmail(now, leaseMs)).toMatchObject({ kind: 'test' });
    });

    it('claims no more e-mails in a minute than the cap, whether or not their accounts remain', async () => {
      // Both addresses are confirmed first, since ordinary e-mails are held back until then and
      // the claims below would find nothing.
      await store.users.confirmEmail(userId, 'awa@example.cm', at('2026-01-01T00:00:00Z'));
      const other = (await store.users.create(newUser({ email: 'zoe@example.cm' }))).id;
      await store.users.confirmEmail(other, 'zoe@example.cm', at('2026-01-01T00:00:00Z'));
      const email = { channel: 'email' as const, title: 'T', body: 'B' };
      await store.outbox.enqueue(other, [email, email], at('2026-01-01T10:00:00Z'));
      await store.outbox.enqueue(userId, [email, email, email], at('2026-01-01T10:00:00Z'));
      // At most 3 claims count in a minute. The answer 'capped' is distinct from undefined, which
      // means that no e-mail can be claimed.
      const claim = (iso: string) => store.outbox.claimEmail(at(iso), leaseMs, 3);

      const sent = await claim('2026-01-01T10:00:00Z');
      await store.outbox.settle(sent as ClaimedEmail, {
        state: 'sent',
        at: at('2026-01-01T10:00:01Z'),
      });
      // Being sent counts as sent.
      expect(await claim('2026-01-01T10:00:10Z')).toMatchObject({ userId: other });
      // What was skipped went nowhere, and gives its place back.
      const skipped = await claim('2026-01-01T10:00:20Z');
      await store.outbox.settle(skipped as ClaimedEmail, { state: 'skipped', reason: 'EMAIL_OFF' });
      // The places are now held by the claims of 10:00:00, 10:00:10 and 10:00:30; the skipped one
      // of 10:00:20 does not count.
      expect(await claim('2026-01-01T10:00:30Z')).toMatchObject({ userId });
      expect(await claim('2026-01-01T10:00:40Z')).toBe('capped');
      // Erasing the accounts the e-mails went to takes nothing off the count.
      await store.accounts.erase(other);
      expect(await claim('2026-01-01T10:00:50Z')).toBe('capped');
      // A minute after the first send, its place is free again.
      expect(await claim('2026-01-01T10:01:00Z')).toMatchObject({ userId });
      // The claims of 10:00:10, 10:00:30 and 10:01:00 fill the cap again. The first place came
      // free at 10:01:00 although its e-mail was settled as sent at 10:00:01, so the minute runs
      // from the claim. No e-mail is left to claim by now, yet the answer is still 'capped'.
      expect(await claim('2026-01-01T10:01:01Z')).toBe('capped');
    });
  });

  describe(`${engine}: log-in counters`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await openStore();
    });
    afterEach(() => store.close());

    // Two attempts of a pair close it; three of the account make a guesser wait a second.
    const limits: LoginLimits = {
      perPair: { max: 2, windowMs: 15 * 60_000 },
      perAccount: { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 60_000, resetMs: 86_400_000 },
      knownAddressMs: 90 * 86_400_000,
    };
    const when = at('2026-01-01T10:00:00Z');
    // Counts an attempt before its outcome is known. An attempt with no `logIn` after it stays
    // counted as a failure.
    const reserve = (key: string, address: string, moment = when, given = limits) =>
      store.loginAttempts.update(key, address, moment, { step: 'reserve', limits: given });
    // `reserved` tells whether this log-in had an attempt counted beforehand, which then has to be
    // taken back.
    const logIn = (key: string, address: string, moment = when, reserved = true) =>
      store.loginAttempts.update(key, address, moment, { step: 'login', reserved });

    it('counts each attempt let through, and keeps pairs apart while the account adds them up', async () => {
      expect(await reserve('account', '192.0.2.1')).toEqual({ allowed: true });
      expect(await reserve('account', '192.0.2.1')).toEqual({ allowed: true });
      // A refused attempt adds nothing to the account. Its count stays at 2, which is why the next
      // address still gets the third place.
      expect(await reserve('account', '192.0.2.1')).toMatchObject({
        allowed: false,
        reason: 'pair',
      });
      expect(await reserve('account', '192.0.2.2')).toEqual({ allowed: true });
      // This pair tried once only, but the account three times: a second to wait.
      expect(await reserve('account', '192.0.2.2')).toEqual({
        allowed: false,
        reason: 'account',
        retryAfterMs: 1000,
      });
      expect(await reserve('other', '192.0.2.1')).toEqual({ allowed: true });
    });

    // Each row sets the other limit out of reach: an account limit of 1000 against 60 attempts, or
    // one attempt from each address against a pair limit of 2.
    it.each([
      [
        'one address, the pair deciding',
        () => '192.0.2.1',
        {
          ...limits,
          perPair: { ...limits.perPair, max: 10 },
          perAccount: { ...limits.perAccount, freeFailures: 1000 },
        },
        10,
      ],
      [
        'many addresses, the account deciding',
        (index: number) => `198.51.100.${index}`,
        { ...limits, perAccount: { ...limits.perAccount, freeFailures: 25 } },
        25,
      ],
    ])(
      'lets through no more attempts made at once than the limit, from %s',
      async (_name, address, given, allowed) => {
        // All 60 start before any is awaited. A store that read a counter and wrote it back in
        // separate steps could let several attempts through on the same count. They share one
        // instant, so no delay runs out in between.
        const gates = await Promise.all(
          Array.from({ length: 60 }, (_, index) => reserve('account', address(index), when, given)),
        );
        expect(gates.filter(gate => gate.allowed)).toHaveLength(allowed);
      },
    );

    it("takes back a log-in's own reservation and clears its pair, not the others' failures", async () => {
      for (const address of ['203.0.113.1', '203.0.113.2']) {
        await reserve('account', address);
      }
      // This makes the account's third attempt. The log-in that follows brings the count back to 2
      // and empties the pair.
      await reserve('account', '192.0.2.1');
      await logIn('account', '192.0.2.1');
      // Two failures stay: a new address gets the third, then waits.
      expect(await reserve('account', '203.0.113.3')).toEqual({ allowed: true });
      expect(await reserve('account', '203.0.113.4')).toMatchObject({ reason: 'account' });
      // The owner's address, known now, is held by its own pair only, which starts afresh.
      expect(await reserve('account', '192.0.2.1')).toEqual({ allowed: true });
      // The account is at its limit, yet a known address passes until its own pair reaches 2.
      expect(await reserve('account', '192.0.2.1')).toEqual({ allowed: true });
      expect(await reserve('account', '192.0.2.1')).toMatchObject({ reason: 'pair' });
    });

    it('purges idle counters but keeps an address that logged in lately', async () => {
      const day1 = at('2026-01-01T00:00:00Z');
      await reserve('junk', '192.0.2.9', day1);
      // No attempt was reserved, so this only records the address as known and creates the pair's
      // row and the account's row.
      await logIn('account', '192.0.2.1', day1, false);
      await reserve('recent', '192.0.2.9', at('2026-01-03T00:00:00Z'));

      // The known pair stays; its account row, idle like the junk, goes.
      expect(
        await store.loginAttempts.purge(at('2026-01-02T00:00:00Z'), at('2025-12-01T00:00:00Z')),
      ).toBe(3);
      // The purge took three rows: the pair and the account of "junk", and the account row of
      // "account". Its pair logged in on 1 January, after the second cut-off of 1 December, so it
      // stays.
      const day3 = at('2026-01-03T00:00:01Z');
      const tight = { ...limits, perPair: { ...limits.perPair, max: 1 } };
      expect(await reserve('junk', '192.0.2.9', day3, tight)).toEqual({ allowed: true });
      // The attempt made a second earlier still counts against a limit of 1, which shows that this
      // counter outlived the purge.
      expect(await reserve('recent', '192.0.2.9', day3, tight)).toMatchObject({ reason: 'pair' });
      // Known still: past the account's free failures, its address does not wait.
      for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        await reserve('account', address, day3);
      }
      // The purged account row began again from zero, so it took three new failures to close the
      // account to unknown addresses.
      expect(await reserve('account', '203.0.113.4', day3)).toMatchObject({ reason: 'account' });
      expect(await reserve('account', '192.0.2.1', day3)).toEqual({ allowed: true });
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
      // Every use of this key has the same limit of 2 an hour. The window opens with the first
      // use, and another key has a window of its own.
      const take = (iso: string) => store.quotas.take('test-alert:1', 2, hour, at(iso));
      expect(await take('2026-01-01T10:00:00Z')).toBe(true);
      expect(await take('2026-01-01T10:30:00Z')).toBe(true);
      expect(await take('2026-01-01T10:59:59Z')).toBe(false);
      expect(await store.quotas.take('test-alert:2', 2, hour, at('2026-01-01T10:59:59Z'))).toBe(
        true,
      );
      // Exactly an hour after 10:00:00 a new window opens with this use. The use of 10:30 does not
      // carry over, though it is only half an hour old.
      expect(await take('2026-01-01T11:00:00Z')).toBe(true);
      // The windows opened before the given instant go; a later one stays.
      expect(await store.quotas.purge(at('2026-01-01T11:00:00Z'))).toBe(1);
      // The purged window had opened at 10:59:59 with one use. Had it stayed, a limit of 1 would
      // refuse this call.
      expect(await store.quotas.take('test-alert:2', 1, hour, at('2026-01-01T11:00:01Z'))).toBe(
        true,
      );
      // This is the second use of the window opened at 11:00:00, which the purge left because it
      // did not open before that instant. The refusal that follows shows that its count was kept
      // too.
      expect(await take('2026-01-01T11:00:02Z')).toBe(true);
      expect(await take('2026-01-01T11:00:03Z')).toBe(false);
    });
  });
}
