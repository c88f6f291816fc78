import type { UserProfile } from '../app/profile';
import { syncDevice } from './notificationRequests';
import { pushDevice } from './pushDevice';
import type { PushAddress, PushDevice, PushPermission } from './pushDeviceApi';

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
  device?: PushDevice;
  send?: (profile: UserProfile, address?: PushAddress) => Promise<unknown>;
}

const hasToken = (profile: UserProfile) => Boolean(profile.authToken);

export function createDeviceRegistration({
  device = pushDevice,
  send = syncDevice,
}: DeviceRegistrationOptions = {}): DeviceRegistration {
  let latest: UserProfile | undefined;
  let running = false;
  let again = false;
  let stopped = false;

  async function register(profile: UserProfile): Promise<void> {
    let address: PushAddress | undefined;
    try {
      if (profile.pushEnabled) {
        // Undefined while the person has not allowed notifications here.
        address = await device.getAddress();
      } else {
        // A subscription left by an earlier session would still bring its
        // user's alerts here: none is kept while push is off.
        await device.deleteAddress();
      }
    } catch {
      // The platform's push service failed: the zone goes alone.
    }
    if (!stopped) {
      try {
        await send(profile, address);
      } catch {
        // Dropped, as every background request's failure; the next change registers again.
      }
    }
  }

  async function run(): Promise<void> {
    running = true;
    do {
      again = false;
      await register(latest!);
    } while (again && !stopped);
    running = false;
  }

  function sync(profile: UserProfile) {
    if (stopped || !hasToken(profile)) {
      return;
    }
    latest = profile;
    if (running) {
      again = true;
    } else {
      run();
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
