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
   * other rows), counting one more attempt each, and none for the `busy`
   * destinations; 'capped' while the channel's cap on sends a minute allows none.
   */
  claim(now: Date, leaseMs: number, limit: number, busy: string[]): Promise<Row[] | 'capped'>;
  /** Whether `claim` may say 'capped'; the channel's summaries then say whether it did. */
  capped?: boolean;
  sender: OutboxSender<Row>;
  /** Sends under way at once, to every destination together. */
  concurrency: number;
  /**
   * Sends under way at once to one destination (see `OutboxSender.destinationOf`),
   * so that a slow one holds up its own rows only; `concurrency` when left out.
   */
  perDestination?: number;
}

export interface OutboxDeliveryOptions {
  outbox: Pick<OutboxRepository, 'settle' | 'release'>;
  retry: RetryPolicy;
  /** How long a claimed row stays with this worker; longer than any send takes. */
  leaseMs: number;
  now: () => Date;
  /** Told of each outcome, with the row's id and never an address or a text. */
  onOutcome?: (rowId: number, outcome: DeliveryOutcome) => void;
}

export interface OutboxDelivery {
  /**
   * Sends every row of the channel that is due, `concurrency` at a time and
   * at most `perDestination` to one destination, until none is left and
   * every send has ended, the cap is reached or the run is aborted. It claims
   * more whenever a place frees, and at once after `wake`; rows claimed but
   * not begun when aborted are put back.
   */
  deliver(signal?: AbortSignal): Promise<DeliverySummary>;
  /** New rows were queued: a run under way claims again now, whatever its sends are waiting for. */
  wake(): void;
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
  const perDestination = Math.min(channel.perDestination ?? concurrency, concurrency);
  const destinationOf = (row: Row) => sender.destinationOf?.(row) ?? '';
  /** The runs under way, told when rows were queued. */
  const wakers = new Set<() => void>();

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
      /** Sends under way; rows claimed that wait for a place at their destination. */
      const running = new Set<Promise<void>>();
      const destinations = new Map<string, { sending: number; waiting: Row[] }>();
      let drained = false;
      /** The first fault of a send (the store failing to settle it, say): the run ends with it. */
      let fault: { error: unknown } | undefined;
      /** Wakes so far: one during a claim that found nothing still calls for another. */
      let wakes = 0;
      let woken = () => {};
      const waker = () => {
        wakes += 1;
        drained = false;
        woken();
      };
      wakers.add(waker);

      const placesOf = (destination: string) => {
        let places = destinations.get(destination);
        if (!places) {
          places = { sending: 0, waiting: [] };
          destinations.set(destination, places);
        }
        return places;
      };
      // A destination with all its places taken gets no more rows claimed
      // for it: the others' rows go on, and its own wait in the outbox.
      const busy = () =>
        [...destinations]
          .filter(([, places]) => places.sending + places.waiting.length >= perDestination)
          .map(([destination]) => destination);

      function start(row: Row, destination: string) {
        const places = placesOf(destination);
        places.sending += 1;
        const send = (async () => {
          try {
            const outcome = await attempt(row, signal);
            const settled = await outbox.settle(row, outcome);
            if (!settled && outcome.state === 'sent') {
              await sender.lost?.(row);
            }
            summary[outcome.state === 'queued' ? 'retried' : outcome.state] += 1;
            onOutcome?.(row.id, outcome);
          } catch (error) {
            fault ??= { error };
          }
        })().finally(() => {
          running.delete(send);
          const wasBusy = places.sending + places.waiting.length >= perDestination;
          places.sending -= 1;
          // The place goes to the next row claimed for the same destination.
          const next = signal?.aborted || fault ? undefined : places.waiting.shift();
          if (next) {
            start(next, destination);
          } else if (places.sending === 0 && places.waiting.length === 0) {
            destinations.delete(destination);
          }
          // A destination busy no more gets rows claimed for it again, as if woken.
          if (wasBusy && places.sending + places.waiting.length < perDestination) {
            waker();
          }
        });
        running.add(send);
      }

      try {
        while (!signal?.aborted && !fault) {
          if (!drained && running.size < concurrency) {
            // At most one destination's places at a time, so that rows wait
            // in memory for no more than that.
            const limit = Math.min(concurrency - running.size, perDestination);
            // Counted in the store, so a cap holds across workers; the rest waits for a later run.
            const wakesBefore = wakes;
            const rows = await channel.claim(now(), leaseMs, limit, busy());
            if (rows === 'capped') {
              summary.capped = true;
              drained = true;
              continue;
            }
            drained = rows.length === 0 && wakes === wakesBefore;
            for (const row of rows) {
              const destination = destinationOf(row);
              const places = placesOf(destination);
              if (places.sending < perDestination) {
                start(row, destination);
              } else {
                places.waiting.push(row);
              }
            }
            continue;
          }
          if (running.size === 0) {
            break;
          }
          // A send ended, so a place is free, or rows were queued meanwhile.
          await Promise.race([
            ...running,
            new Promise<void>(resolve => {
              woken = resolve;
            }),
          ]);
        }
        await Promise.all(running);
        if (fault) {
          throw fault.error;
        }
      } finally {
        wakers.delete(waker);
        // Stopped with rows claimed and not begun: due again at once, for this
        // instance's next start or another instance, without waiting for the
        // lease, and without the try counted.
        const left = [...destinations.values()].flatMap(places => places.waiting.splice(0));
        if (left.length > 0) {
          await outbox.release(left, now());
        }
      }
      return summary;
    },
    wake() {
      wakers.forEach(waker => waker());
    },
    close() {
      sender.close();
    },
  };
}
