import type { UserProfile } from '../app/profile';
import type { PushAddress, PushDevice, PushPermission } from './pushDeviceTypes';

/**
 * The session's device at the service, kept up to date in the background
 * from sign-in to sign-out: its zone always, and its push address while
 * "Notifications push" is on and this device may show notifications.
 */
export interface DeviceRegistration {
  /**
   * Registers the device as `profile` wants it: with push on and allowed,
   * its address (made if it has none); otherwise its zone alone, and with
   * push off the device drops its address (unsubscribes, deletes its
   * token). Calls made while one runs are folded into one with the latest
   * profile. Failures are dropped, as for every background request.
   */
  sync(profile: UserProfile): void;
  /**
   * Asks the person for permission (call it only from their press), then
   * registers again. Resolves to where permission stands afterwards.
   */
  allow(profile: UserProfile): Promise<PushPermission>;
  /** At sign-out: nothing more is sent, and refreshed addresses are no longer listened to. */
  stop(): void;
}

export interface DeviceRegistrationOptions {
  /** This device's push service. */
  device: PushDevice;
  /** Registers the device at the service (the client's `syncDevice`). */
  send: (profile: UserProfile, address?: PushAddress) => Promise<unknown>;
}

export function createDeviceRegistration({
  device,
  send,
}: DeviceRegistrationOptions): DeviceRegistration {
  let latest: UserProfile | undefined;
  let queued = false;
  let stopped = false;
  let turn: Promise<unknown> = Promise.resolve();

  /** Reads or drops the address as the profile wants, then sends it; failures are dropped. */
  const register = async (profile: UserProfile) => {
    let address: PushAddress | undefined;
    try {
      // Undefined while the person has not allowed notifications here. With push
      // off, a subscription left by an earlier session would still bring its
      // user's alerts here: none is kept.
      if (profile.pushEnabled) {
        address = await device.getAddress();
      } else {
        await device.deleteAddress();
      }
    } catch {
      // The zone goes alone.
    }
    if (stopped) {
      return;
    }
    try {
      await send(profile, address || undefined);
    } catch {
      // Sent again at the next change.
    }
  };

  function sync(profile: UserProfile) {
    if (stopped || !profile.authToken) {
      return;
    }
    latest = profile;
    // One registration at a time; those asked for meanwhile make one, with the latest profile.
    if (!queued) {
      queued = true;
      turn = turn.then(() => {
        queued = false;
        return register(latest!);
      });
    }
  }

  // A refreshed token is sent as the first one was, while push is on.
  const stopListening = device.onAddressChange(() => {
    if (latest?.pushEnabled) {
      sync(latest);
    }
  });

  return {
    sync,
    async allow(profile) {
      let permission: PushPermission;
      try {
        permission = await device.requestPermission();
      } catch {
        permission = await device.readPermission();
      }
      sync(profile);
      return permission;
    },
    stop() {
      stopped = true;
      stopListening();
    },
  };
}
