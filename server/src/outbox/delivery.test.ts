import type { DeliveryOutcome } from '../store/types';
import { createOutboxDelivery, OutboxChannel, settlementOf } from './delivery';
import type { RetryPolicy } from './retryPolicy';
import type { ClaimedRow, SendOutcome } from './sender';

const retry: RetryPolicy = { maxAttempts: 3, firstDelayMs: 60_000, maxDelayMs: 600_000 };
const at = new Date('2026-04-25T12:00:00Z');
const inMinutes = (minutes: number) => new Date(at.getTime() + minutes * 60_000);

describe("what a sender's word makes of the row", () => {
  it.each<[string, SendOutcome, number, unknown]>([
    ['sent', { state: 'sent' }, 1, { state: 'sent', at }],
    [
      'a first retry after the first wait',
      { state: 'retry', reason: 'HTTP 503' },
      1,
      { state: 'queued', retryAt: inMinutes(1), reason: 'HTTP 503' },
    ],
    [
      'a second retry after twice as long',
      { state: 'retry', reason: 'HTTP 500' },
      2,
      { state: 'queued', retryAt: inMinutes(2), reason: 'HTTP 500' },
    ],
    [
      'a Retry-After longer than the backoff, honoured',
      { state: 'retry', reason: 'HTTP 429', retryAfterMs: 5 * 60_000 },
      1,
      { state: 'queued', retryAt: inMinutes(5), reason: 'HTTP 429' },
    ],
    [
      'a Retry-After shorter than the backoff: the backoff',
      { state: 'retry', reason: 'HTTP 429', retryAfterMs: 1000 },
      2,
      { state: 'queued', retryAt: inMinutes(2), reason: 'HTTP 429' },
    ],
    [
      'a Retry-After of a day, cut to the longest wait',
      { state: 'retry', reason: 'FCM 429 QUOTA_EXCEEDED', retryAfterMs: 86_400_000 },
      1,
      { state: 'queued', retryAt: inMinutes(10), reason: 'FCM 429 QUOTA_EXCEEDED' },
    ],
    [
      'a retry after the last try: failed',
      { state: 'retry', reason: 'HTTP 503' },
      3,
      { state: 'failed', reason: 'HTTP 503' },
    ],
    [
      'a device gone: failed, never retried',
      { state: 'gone', reason: 'HTTP 410' },
      1,
      { state: 'failed', reason: 'HTTP 410' },
    ],
    [
      'a message refused: failed',
      { state: 'failed', reason: 'HTTP 413' },
      1,
      { state: 'failed', reason: 'HTTP 413' },
    ],
    [
      'nothing to send: skipped, with its reason',
      { state: 'skipped', reason: 'PUSH_OFF' },
      1,
      { state: 'skipped', reason: 'PUSH_OFF' },
    ],
  ])('%s', (_name, outcome, attempts, settled) => {
    expect(settlementOf(outcome, attempts, retry, at)).toEqual(settled);
  });
});

/** A claimed row of any channel; period 2 of a user born on 5 March ended on 16 June. */
const rowOf = (id: number, members: Partial<ClaimedRow> = {}): ClaimedRow => ({
  id,
  userId: 1,
  claim: `claim-${id}`,
  attempts: 1,
  period: null,
  ...members,
});

/**
 * A channel over `rows`, claimed `concurrency` at a time, whose sender says
 * `outcome` and counts its sends; the settlements it records are the loop's.
 * A row's destination is its user, here; a busy one gets no row claimed.
 */
function fakeChannel(
  rows: ClaimedRow[],
  {
    outcome = { state: 'sent' },
    concurrency = 2,
    perDestination,
    capAfter,
    lostClaims = [],
    settleFails = [],
    slowClaims = false,
  }: {
    outcome?: SendOutcome | ((row: ClaimedRow) => Promise<SendOutcome>);
    concurrency?: number;
    perDestination?: number;
    /** Claims answered before the channel says 'capped'. */
    capAfter?: number;
    /** Rows whose claim was lost while they were sent. */
    lostClaims?: number[];
    /** Rows that the store fails to settle. */
    settleFails?: number[];
    /** Claims answer after a turn of the event loop, as a store's do: sends may end meanwhile. */
    slowClaims?: boolean;
  } = {},
) {
  const due = [...rows];
  const sent: number[] = [];
  const lost: number[] = [];
  const settled: [number, DeliveryOutcome][] = [];
  const released: [number[], Date][] = [];
  let claims = 0;
  const channel: OutboxChannel<ClaimedRow> = {
    async claim(_now, _leaseMs, limit, busy) {
      claims += 1;
      if (slowClaims) {
        await new Promise(resolve => setImmediate(resolve));
      }
      if (capAfter !== undefined && claims > capAfter) {
        return 'capped';
      }
      const taken = due.filter(row => !busy.includes(`user-${row.userId}`)).slice(0, limit);
      due.splice(0, due.length, ...due.filter(row => !taken.includes(row)));
      return taken;
    },
    capped: capAfter !== undefined,
    concurrency,
    perDestination,
    sender: {
      async send(row) {
        sent.push(row.id);
        return typeof outcome === 'function' ? outcome(row) : outcome;
      },
      destinationOf: row => `user-${row.userId}`,
      async lost(row) {
        lost.push(row.id);
      },
      close() {},
    },
  };
  const delivery = createOutboxDelivery(channel, {
    outbox: {
      async settle(claimed, settlement) {
        if (settleFails.includes(claimed.id)) {
          throw new Error('store unavailable');
        }
        settled.push([claimed.id, settlement]);
        return !lostClaims.includes(claimed.id);
      },
      async release(claimed, retryAt) {
        released.push([claimed.map(row => row.id), retryAt]);
      },
    },
    retry,
    leaseMs: 60_000,
    now: () => at,
  });
  /** Queues more rows, as a request would, while a run may be under way. */
  const queue = (...more: ClaimedRow[]) => {
    due.push(...more);
    delivery.wake();
  };
  return { delivery, sent, lost, settled, released, queue };
}

/** Sends that end when the test says so, in the order they began. */
function heldSends() {
  const pending: ((outcome: SendOutcome) => void)[] = [];
  const watchers: { count: number; resolve: () => void }[] = [];
  let begun = 0;
  return {
    send(): Promise<SendOutcome> {
      begun += 1;
      watchers.filter(watcher => begun >= watcher.count).forEach(watcher => watcher.resolve());
      return new Promise(resolve => pending.push(resolve));
    },
    /** Resolves once `count` sends have begun. */
    begun(count: number): Promise<void> {
      return begun >= count
        ? Promise.resolve()
        : new Promise(resolve => watchers.push({ count, resolve }));
    },
    endNext(outcome: SendOutcome = { state: 'sent' }) {
      pending.shift()?.(outcome);
    },
  };
}

/** Lets every callback already due run: the loop's claims and sends that need no one. */
const settledDown = () => new Promise(resolve => setTimeout(resolve, 0));

describe('the delivery loop, the same for every channel', () => {
  it("sends each due row once and settles it by its sender's word", async () => {
    const { delivery, sent, settled } = fakeChannel([rowOf(1), rowOf(2), rowOf(3)]);
    expect(await delivery.deliver()).toEqual({ sent: 3, retried: 0, failed: 0, skipped: 0 });
    expect(sent.sort()).toEqual([1, 2, 3]);
    expect(settled.map(([id, settlement]) => [id, settlement.state]).sort()).toEqual([
      [1, 'sent'],
      [2, 'sent'],
      [3, 'sent'],
    ]);
  });

  it.each<[string, Partial<ClaimedRow>, DeliveryOutcome]>([
    [
      'a row whose last try was cut off fails, without a send',
      { attempts: retry.maxAttempts + 1 },
      { state: 'failed', reason: 'INTERRUPTED' },
    ],
    [
      'the announcement of a period that ended before it went is skipped',
      { period: { id: 2, start: '2026-04-26', end: '2026-04-24' } },
      { state: 'skipped', reason: 'PERIOD_OVER' },
    ],
  ])('%s', async (_name, members, settlement) => {
    const { delivery, sent, settled } = fakeChannel([rowOf(1, members)]);
    await delivery.deliver();
    expect(sent).toEqual([]);
    expect(settled).toEqual([[1, settlement]]);
  });

  it('sends the announcement of a period that ends today', async () => {
    const { delivery, sent } = fakeChannel([
      rowOf(1, { period: { id: 2, start: '2026-03-05', end: '2026-04-25' } }),
    ]);
    await delivery.deliver();
    expect(sent).toEqual([1]);
  });

  it('tells the sender of a row that was sent but whose claim was lost, and of no other', async () => {
    const { delivery, lost } = fakeChannel([rowOf(1), rowOf(2)], { lostClaims: [2] });
    await delivery.deliver();
    expect(lost).toEqual([2]);
  });

  it('ends the run with the fault of a store that failed to settle a row, once the sends under way are over', async () => {
    const { delivery, settled } = fakeChannel([rowOf(1), rowOf(2), rowOf(3)], {
      concurrency: 2,
      settleFails: [1],
    });
    await expect(delivery.deliver()).rejects.toThrow('store unavailable');
    // Row 2 was under way beside row 1 and is settled; no row is claimed after the fault.
    expect(settled.map(([id]) => id)).toEqual([2]);
  });

  it('stops at the cap, and says so', async () => {
    const rows = [rowOf(1), rowOf(2), rowOf(3)];
    const { delivery, sent } = fakeChannel(rows, { concurrency: 1, capAfter: 2 });
    expect(await delivery.deliver()).toEqual({
      sent: 2,
      retried: 0,
      failed: 0,
      skipped: 0,
      capped: true,
    });
    expect(sent).toEqual([1, 2]);
  });

  it('puts back, due at once and without the try counted, the rows claimed but not begun when the run is stopped', async () => {
    const stop = new AbortController();
    const held = heldSends();
    // Two places for user 2, both taken: row 4 waits for one, and the run is stopped meanwhile.
    const { delivery, sent, settled, released } = fakeChannel(
      [rowOf(1), rowOf(2, { userId: 2 }), rowOf(3, { userId: 2 }), rowOf(4, { userId: 2 })],
      {
        concurrency: 4,
        perDestination: 2,
        outcome: async row => {
          if (row.id === 3) {
            stop.abort();
          }
          return row.id === 2 ? held.send() : { state: 'sent' };
        },
      },
    );
    const run = delivery.deliver(stop.signal);
    await held.begun(1);
    await settledDown();
    held.endNext();
    await run;
    expect(sent).toEqual([1, 2, 3]);
    expect(settled.map(([id]) => id).sort()).toEqual([1, 2, 3]);
    expect(released).toEqual([[[4], at]]);
  });
});

describe('one slow destination among others', () => {
  it("holds up its own rows only: the others' are claimed past it and sent meanwhile", async () => {
    const slow = heldSends();
    const { delivery, sent, settled } = fakeChannel(
      [rowOf(1, { userId: 9 }), rowOf(2, { userId: 9 }), rowOf(3), rowOf(4)],
      {
        concurrency: 4,
        perDestination: 1,
        outcome: row => (row.userId === 9 ? slow.send() : Promise.resolve({ state: 'sent' })),
      },
    );
    const run = delivery.deliver();
    await slow.begun(1);
    await settledDown();
    // Row 1 is still under way; row 2 waits for its place, and 3 and 4 went.
    expect(sent).toEqual([1, 3, 4]);
    expect(settled.map(([id]) => id)).toEqual([3, 4]);
    slow.endNext();
    await slow.begun(2);
    slow.endNext();
    expect(await run).toEqual({ sent: 4, retried: 0, failed: 0, skipped: 0 });
    expect(settled.map(([id]) => id)).toEqual([3, 4, 1, 2]);
  });

  it('sends every row of a backlog bound for one destination, its places freeing while claims are under way', async () => {
    const rows = Array.from({ length: 100 }, (_, index) => rowOf(index + 1));
    const { delivery, sent } = fakeChannel(rows, {
      concurrency: 8,
      perDestination: 2,
      slowClaims: true,
      outcome: () => new Promise(resolve => setImmediate(() => resolve({ state: 'sent' }))),
    });
    expect(await delivery.deliver()).toMatchObject({ sent: 100 });
    expect(new Set(sent).size).toBe(100);
  });

  it('claims past a destination whose places are all taken, and claims again when woken', async () => {
    const slow = heldSends();
    const { delivery, sent, queue } = fakeChannel([rowOf(1, { userId: 9 })], {
      concurrency: 4,
      perDestination: 1,
      outcome: row => (row.userId === 9 ? slow.send() : Promise.resolve({ state: 'sent' })),
    });
    const run = delivery.deliver();
    await slow.begun(1);
    // Queued while the slow send is under way: the other destination's row goes at once,
    // the slow one's stays in the outbox until its place is free.
    queue(rowOf(2, { userId: 9 }), rowOf(3));
    await settledDown();
    expect(sent).toEqual([1, 3]);
    slow.endNext();
    await slow.begun(2);
    slow.endNext();
    await run;
    expect(sent).toEqual([1, 3, 2]);
  });
});
