import type { OutboxChannel } from '../outbox/delivery';
import type { OutboxSender } from '../outbox/sender';
import {
  type ClaimedPush,
  type DeviceRepository,
  type OutboxRepository,
  pushDestinationOf,
} from '../store/types';
import type { FcmDevice } from './fcmSender';
import type { PushKind, PushMessage, PushSender } from './pushMessage';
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

const isPushKind = (kind: string): kind is PushKind => kind in pushTtlSeconds;

export interface PushSenderOptions {
  devices: Pick<DeviceRepository, 'removeGone'>;
  webPush: PushSender<WebPushDevice>;
  /** Absent without FCM credentials: Android devices are kept, and their rows skipped. */
  fcm?: PushSender<FcmDevice>;
}

/**
 * The push channel's sender: sends a claimed row to its device through Web
 * Push or FCM, in the service's words. A device that its push service says
 * is gone is removed; its other rows are then skipped.
 */
export function createPushSender({
  devices,
  webPush,
  fcm,
}: PushSenderOptions): OutboxSender<ClaimedPush> {
  return {
    async send(claimed, signal) {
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
      const message: PushMessage = {
        userId: claimed.userId,
        kind: claimed.kind,
        title: claimed.title,
        body: claimed.body,
        ttlSeconds: pushTtlSeconds[claimed.kind],
      };
      const outcome =
        'webPush' in address
          ? await webPush.send(message, address.webPush, signal)
          : fcm && (await fcm.send(message, { token: address.fcmToken }, signal));
      if (!outcome) {
        return { state: 'skipped', reason: 'FCM_OFF' };
      }
      if (outcome.state === 'gone') {
        await devices.removeGone(device.id, address);
      }
      return outcome;
    },
    destinationOf: claimed =>
      claimed.device?.address ? pushDestinationOf(claimed.device.address) : '',
    close() {
      webPush.close();
      fcm?.close();
    },
  };
}

/**
 * The outbox's push rows, `concurrency` sent at a time and at most
 * `perDestination` to one push service (or to FCM).
 */
export function pushChannel(
  outbox: Pick<OutboxRepository, 'claimPush'>,
  sender: OutboxSender<ClaimedPush>,
  { concurrency, perDestination }: { concurrency: number; perDestination: number },
): OutboxChannel<ClaimedPush> {
  return {
    claim: (now, leaseMs, limit, busy) => outbox.claimPush(now, leaseMs, limit, busy),
    sender,
    concurrency,
    perDestination,
  };
}
