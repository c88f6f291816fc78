import { UserProfile } from '../app/profile';
import { deviceBody, notificationTestBody, preferencesBody } from './bodies';
import type { ServiceClientOptions } from './jsonRequests';
import type { PushAddress } from './pushDeviceTypes';
import { askForUser } from './userRequests';

export const preferencesRefused = 'Enregistrement impossible.';
export const notificationTestRefused = 'Envoi impossible.';
/** Said when the service refuses this device without a message of its own. */
export const deviceRefused = 'Appareil refuse.';

/**
 * Saves the profile's notification preferences. Completes once the service
 * has stored them (at once, sending nothing, without a token); otherwise
 * fails, with a kind that says whether to try again.
 */
export async function syncNotificationPreferences(
  service: ServiceClientOptions,
  profile: UserProfile,
): Promise<void> {
  await askForUser(
    service,
    profile,
    '/api/users/preferences',
    preferencesBody(profile),
    preferencesRefused,
  );
}

/**
 * Asks the service for a test alert. Completes with the number of alerts it
 * queued (one per channel switched on), or undefined without a token, when
 * nothing is sent; a refusal (the hourly quota among others) fails with the
 * service's message.
 */
export async function syncNotificationTest(
  service: ServiceClientOptions,
  profile: UserProfile,
): Promise<number | undefined> {
  const response = await askForUser(
    service,
    profile,
    '/api/notifications/test',
    notificationTestBody(),
    notificationTestRefused,
  );
  if (response === undefined) {
    return undefined;
  }
  return typeof response.queued === 'number' ? response.queued : 0;
}

/**
 * Registers this device for the session: its time zone and, when push may
 * reach it, its address. Registering again replaces it, so a refreshed or
 * deleted address is sent the same way. Sends nothing without a token.
 */
export async function syncDevice(
  service: ServiceClientOptions,
  profile: UserProfile,
  address?: PushAddress,
): Promise<void> {
  await askForUser(service, profile, '/api/devices', deviceBody(address), deviceRefused);
}
