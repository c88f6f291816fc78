import { type RetryPolicy, retryDelay } from '../mail/retryPolicy';
import type {
  ClaimedPush,
  DeliveryOutcome,
  DeviceRepository,
  OutboxRepository,
} from '../store/types';
import type { FcmDevice } from './fcmSender';
import type { PushKind, PushMessage, PushOutcome, PushSender } from './pushMessage';
import type { WebPushDevice } from './webPushSender';

/**
 * How long a push service keeps an alert for a device that is offline: a
 * test alert is awaited now, by someone on the Alerts tab; a new period is
 * still news a few days later.
 */
export const pushTtlSeconds: Record<PushKind, number> = {
  test: 60 * 60,
  period: 3 * 24 * 60 * 60,
};

export interface PushSummary {
  sent: number;
  retried: number;
  failed: number;
  skipped: number;
}

export interface PushDeliveryOptions {
  outbox: Pick<OutboxRepository, 'claimPush' | 'settle'>;
  devices: Pick<DeviceRepository, 'removeGone'>;
  webPush: PushSender<WebPushDevice>;
  /** Absent without FCM credentials: Android devices are kept, and their rows skipped. */
  fcm?: PushSender<FcmDevice>;
  retry: RetryPolicy;
  /** How long a claimed row stays with this worker; longer than any send takes. */
  leaseMs: number;
  /** Sends under way at once, and rows claimed at a time. */
  concurrency: number;
  now: () => Date;
  /** Told of each outcome, with the row's id and never an address or a text. */
  onOutcome?: (rowId: number, outcome: DeliveryOutcome) => void;
}

export interface PushDelivery {
  /**
   * Sends every push row that is due, `concurrency` at a time, until none is
   * left or aborted; rows claimed but not begun when aborted are put back.
   */
  deliver(signal?: AbortSignal): Promise<PushSummary>;
  /** Closes the senders' kept-alive connections. */
  close(): void;
}

/**
 * What a push service's answer makes of the row: a retry waits as the
 * backoff says, or longer when the push service asked (Retry-After), never
 * past the policy's longest wait; a row that had its last try fails. A
 * device gone fails its row (the device itself is removed apart).
 */
export function settlementOf(
  outcome: PushOutcome,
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
    default:
      return { state: 'failed', reason: outcome.reason };
  }
}

const isPushKind = (kind: string): kind is PushKind => kind in pushTtlSeconds;

/**
 * The push channel of the outbox: takes due rows under a lease (on
 * PostgreSQL each instance other rows), sends each to its device through Web
 * Push or FCM in the service's words, and settles it. A device that its push
 * service says is gone is removed; its other rows are then skipped.
 */
export function createPushDelivery(options: PushDeliveryOptions): PushDelivery {
  const { outbox, devices, webPush, fcm, retry, leaseMs, concurrency, now, onOutcome } = options;

  async function attempt(claimed: ClaimedPush, signal?: AbortSignal): Promise<DeliveryOutcome> {
    if (claimed.attempts > retry.maxAttempts) {
      // Its last try was cut off (the service stopped mid-send) and not retried.
      return { state: 'failed', reason: 'INTERRUPTED' };
    }
    const { device } = claimed;
    // The device and the switch are read now: a logout, a push switched off or an
    // address dropped since the alert was queued counts.
    if (!device) {
      return { state: 'skipped', reason: 'DEVICE_GONE' };
    }
    if (!claimed.pushEnabled) {
      return { state: 'skipped', reason: 'PUSH_OFF' };
    }
    const { address } = device;
    if (!address) {
      return { state: 'skipped', reason: 'NO_ADDRESS' };
    }
    if (!isPushKind(claimed.kind)) {
      return { state: 'failed', reason: 'NOT_A_PUSH' };
    }
    if (claimed.period !== null && claimed.period.end < now().toISOString().slice(0, 10)) {
      return { state: 'skipped', reason: 'PERIOD_OVER' };
    }
    const message: PushMessage = {
      userId: claimed.userId,
      kind: claimed.kind,
      title: claimed.title,
      body: claimed.body,
      ttlSeconds: pushTtlSeconds[claimed.kind],
    };
    let outcome: PushOutcome;
    if ('webPush' in address) {
      outcome = await webPush.send(message, address.webPush, signal);
    } else if (fcm) {
      outcome = await fcm.send(message, { token: address.fcmToken }, signal);
    } else {
      return { state: 'skipped', reason: 'FCM_OFF' };
    }
    if (outcome.state === 'gone') {
      await devices.removeGone(device.id, address);
    }
    return settlementOf(outcome, claimed.attempts, retry, now());
  }

  return {
    async deliver(signal) {
      const summary: PushSummary = { sent: 0, retried: 0, failed: 0, skipped: 0 };
      const waiting: ClaimedPush[] = [];
      let drained = false;
      let claiming: Promise<void> | undefined;
      // One claim at a time, for as many rows as there are lanes.
      const claimMore = () =>
        (claiming ??= outbox
          .claimPush(now(), leaseMs, concurrency)
          .then(rows => {
            waiting.push(...rows);
            drained = rows.length === 0;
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
          await outbox.settle(claimed, outcome);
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
      webPush.close();
      fcm?.close();
    },
  };
}
