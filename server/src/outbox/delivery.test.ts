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
 */
function fakeChannel(
  rows: ClaimedRow[],
  {
    outcome = { state: 'sent' },
    concurrency = 2,
    capAfter,
    lostClaims = [],
  }: {
    outcome?: SendOutcome | ((row: ClaimedRow) => Promise<SendOutcome>);
    concurrency?: number;
    /** Claims answered before the channel says 'capped'. */
    capAfter?: number;
    /** Rows whose claim was lost while they were sent. */
    lostClaims?: number[];
  } = {},
) {
  const due = [...rows];
  const sent: number[] = [];
  const lost: number[] = [];
  const settled: [number, DeliveryOutcome][] = [];
  let claims = 0;
  const channel: OutboxChannel<ClaimedRow> = {
    async claim(_now, _leaseMs, limit) {
      claims += 1;
      if (capAfter !== undefined && claims > capAfter) {
        return 'capped';
      }
      return due.splice(0, limit);
    },
    capped: capAfter !== undefined,
    concurrency,
    sender: {
      async send(row) {
        sent.push(row.id);
        return typeof outcome === 'function' ? outcome(row) : outcome;
      },
      async lost(row) {
        lost.push(row.id);
      },
      close() {},
    },
  };
  const delivery = createOutboxDelivery(channel, {
    outbox: {
      async settle(claimed, settlement) {
        settled.push([claimed.id, settlement]);
        return !lostClaims.includes(claimed.id);
      },
    },
    retry,
    leaseMs: 60_000,
    now: () => at,
  });
  return { delivery, sent, lost, settled };
}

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

  it('puts back, due at once, the rows claimed but not begun when the run is stopped', async () => {
    const stop = new AbortController();
    const { delivery, sent, settled } = fakeChannel([rowOf(1), rowOf(2), rowOf(3)], {
      concurrency: 3,
      // Stopped during the first send, before the other lanes took their rows.
      outcome: async () => {
        stop.abort();
        return { state: 'sent' };
      },
    });
    await delivery.deliver(stop.signal);
    expect(sent).toEqual([1]);
    expect(settled).toEqual([
      [1, { state: 'sent', at }],
      [2, { state: 'queued', retryAt: at, reason: 'STOPPED' }],
      [3, { state: 'queued', retryAt: at, reason: 'STOPPED' }],
    ]);
  });
});
