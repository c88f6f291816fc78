import type { DeliveryOutcome, OutboxRepository } from '../store/types';
import { type RetryPolicy, retryDelay } from './retryPolicy';
import type { ClaimedRow, OutboxSender, SendOutcome } from './sender';

export interface DeliverySummary {
  sent: number;
  retried: number;
  failed: number;
  skipped: number;
  /** For a channel with a cap on sends a minute: true when the run stopped at it. */
  capped?: boolean;
}

/** One channel of the outbox: how its due rows are claimed, and the sender that sends them. */
export interface OutboxChannel<Row extends ClaimedRow> {
  /**
   * Takes up to `limit` due rows under a lease (on PostgreSQL each instance
   * other rows), counting one more attempt each; 'capped' while the
   * channel's cap on sends a minute allows none.
   */
  claim(now: Date, leaseMs: number, limit: number): Promise<Row[] | 'capped'>;
  /** Whether `claim` may say 'capped'; the channel's summaries then say whether it did. */
  capped?: boolean;
  sender: OutboxSender<Row>;
  /** Sends under way at once, and rows claimed at a time. */
  concurrency: number;
}

export interface OutboxDeliveryOptions {
  outbox: Pick<OutboxRepository, 'settle'>;
  retry: RetryPolicy;
  /** How long a claimed row stays with this worker; longer than any send takes. */
  leaseMs: number;
  now: () => Date;
  /** Told of each outcome, with the row's id and never an address or a text. */
  onOutcome?: (rowId: number, outcome: DeliveryOutcome) => void;
}

export interface OutboxDelivery {
  /**
   * Sends every row of the channel that is due, `concurrency` at a time,
   * until none is left, the cap is reached or the run is aborted; rows
   * claimed but not begun when aborted are put back.
   */
  deliver(signal?: AbortSignal): Promise<DeliverySummary>;
  /** Closes the sender's kept-alive connections. */
  close(): void;
}

/**
 * What a sender's word makes of the row: a retry waits as the backoff says,
 * or longer when the receiver asked (Retry-After), never past the policy's
 * longest wait; a row that had its last try fails. An address or device
 * gone fails its row (the sender has let the device go).
 */
export function settlementOf(
  outcome: SendOutcome,
  attempts: number,
  policy: RetryPolicy,
  now: Date,
): DeliveryOutcome {
  switch (outcome.state) {
    case 'sent':
      return { state: 'sent', at: now };
    case 'retry': {
      const backoff = retryDelay(policy, attempts);
      if (backoff === undefined) {
        return { state: 'failed', reason: outcome.reason };
      }
      const waitMs = Math.min(policy.maxDelayMs, Math.max(backoff, outcome.retryAfterMs ?? 0));
      return {
        state: 'queued',
        retryAt: new Date(now.getTime() + waitMs),
        reason: outcome.reason,
      };
    }
    case 'skipped':
      return { state: 'skipped', reason: outcome.reason };
    default:
      return { state: 'failed', reason: outcome.reason };
  }
}

/**
 * The delivery loop of one channel of the outbox: takes due rows under a
 * lease, applies the rules every channel shares (a try cut off, a period
 * that is over), hands the rest to the channel's sender and settles each
 * row by its word, at most once whatever the number of workers.
 */
export function createOutboxDelivery<Row extends ClaimedRow>(
  channel: OutboxChannel<Row>,
  { outbox, retry, leaseMs, now, onOutcome }: OutboxDeliveryOptions,
): OutboxDelivery {
  const { sender, concurrency } = channel;

  async function attempt(claimed: Row, signal?: AbortSignal): Promise<DeliveryOutcome> {
    if (claimed.attempts > retry.maxAttempts) {
      // Its last try was cut off (the service stopped mid-send) and not retried.
      return { state: 'failed', reason: 'INTERRUPTED' };
    }
    // An announcement that waited (for a confirmed address, for a service
    // that was down) is stale once its period ended.
    if (claimed.period !== null && claimed.period.end < now().toISOString().slice(0, 10)) {
      return { state: 'skipped', reason: 'PERIOD_OVER' };
    }
    const outcome = await sender.send(claimed, signal);
    return settlementOf(outcome, claimed.attempts, retry, now());
  }

  return {
    async deliver(signal) {
      const summary: DeliverySummary = {
        sent: 0,
        retried: 0,
        failed: 0,
        skipped: 0,
        ...(channel.capped && { capped: false }),
      };
      const waiting: Row[] = [];
      let drained = false;
      let claiming: Promise<void> | undefined;
      // One claim at a time, for as many rows as there are lanes.
      const claimMore = () =>
        (claiming ??= channel
          .claim(now(), leaseMs, concurrency)
          .then(rows => {
            // Counted in the store, so a cap holds across workers; the rest waits for a later run.
            if (rows === 'capped') {
              summary.capped = true;
              drained = true;
            } else {
              waiting.push(...rows);
              drained = rows.length === 0;
            }
          })
          .finally(() => {
            claiming = undefined;
          }));

      const lane = async () => {
        while (!signal?.aborted) {
          const claimed = waiting.shift();
          if (!claimed) {
            if (drained) {
              return;
            }
            await claimMore();
            continue;
          }
          const outcome = await attempt(claimed, signal);
          const settled = await outbox.settle(claimed, outcome);
          if (!settled && outcome.state === 'sent') {
            await sender.lost?.(claimed);
          }
          summary[outcome.state === 'queued' ? 'retried' : outcome.state] += 1;
          onOutcome?.(claimed.id, outcome);
        }
      };
      try {
        await Promise.all(Array.from({ length: concurrency }, lane));
      } finally {
        // Stopped with rows claimed and not begun: due again at once, for this
        // instance's next start or another instance, without waiting for the lease.
        const left = waiting.splice(0);
        await Promise.all(
          left.map(claimed =>
            outbox.settle(claimed, { state: 'queued', retryAt: now(), reason: 'STOPPED' }),
          ),
        );
      }
      return summary;
    },
    close() {
      sender.close();
    },
  };
}
