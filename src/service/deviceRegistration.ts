import type { UserProfile } from '../app/profile';
import { syncDevice } from './notificationRequests';
import { pushDevice } from './pushDevice';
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
  device?: PushDevice;
  send?: (profile: UserProfile, address?: PushAddress) => Promise<unknown>;
}

const dropped = () => undefined;

// Written with promise chains rather than async functions: on Hermes each
// async function becomes a generator, several times the bytecode.
export function createDeviceRegistration({
  device = pushDevice,
  send = syncDevice,
}: DeviceRegistrationOptions = {}): DeviceRegistration {
  let latest: UserProfile | undefined;
  let queued = false;
  let stopped = false;
  let turn: Promise<unknown> = Promise.resolve();

  /** Reads or drops the address as the profile wants, then sends it; failures are dropped. */
  const register = (profile: UserProfile) =>
    // Undefined while the person has not allowed notifications here. With push
    // off, a subscription left by an earlier session would still bring its
    // user's alerts here: none is kept.
    (profile.pushEnabled ? device.getAddress() : device.deleteAddress().then(dropped))
      .catch(dropped)
      .then(address => (stopped ? undefined : send(profile, address || undefined)))
      .catch(dropped);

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
    allow: profile =>
      device
        .requestPermission()
        .catch(() => device.readPermission())
        .then(permission => {
          sync(profile);
          return permission;
        }),
    stop() {
      stopped = true;
      stopListening();
    },
  };
}
