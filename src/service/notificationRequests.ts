import { profileFromApi, UserProfile } from '../app/profile';
import type { AlertTestResponse } from '../contract/account';
import { isJsonObject } from '../contract/json';
import { deviceBody, notificationTestBody, PreferenceChanges, preferencesBody } from './bodies';
import type { ServiceClientOptions } from './jsonRequests';
import type { PushAddress } from './pushDeviceTypes';
import { askForUser } from './userRequests';

export const preferencesRefused = 'Enregistrement impossible.';
export const notificationTestRefused = 'Envoi impossible.';
/** Said when the service refuses this device without a message of its own. */
export const deviceRefused = 'Appareil refuse.';

/**
 * Saves the preferences that changed, and only those, with the profile's
 * token. Completes once the service has stored them, with the account as
 * the service now holds it (choices made elsewhere included), or undefined
 * without a token, when nothing is sent (or an answer without the account);
 * otherwise fails, with a kind that says whether to try again.
 */
export async function syncNotificationPreferences(
  service: ServiceClientOptions,
  profile: UserProfile,
  changes: PreferenceChanges,
): Promise<UserProfile | undefined> {
  const response = await askForUser(
    service,
    profile,
    '/api/users/preferences',
    preferencesBody(changes),
    preferencesRefused,
  );
  // An answer without the account leaves the screen as it is.
  return response && isJsonObject(response.user)
    ? profileFromApi(response.user, profile.authToken)
    : undefined;
}

/** What a test alert did: the channels it went through, and those on that it could not. */
export type TestAlertSent = Pick<AlertTestResponse, 'channels' | 'unreached'>;

const channelsOf = (value: unknown): AlertTestResponse['channels'] =>
  Array.isArray(value) ? value.filter(channel => channel === 'push' || channel === 'email') : [];

/**
 * Asks the service for a test alert. Completes with the channels it went
 * through and those switched on that it could not go through, or undefined
 * without a token, when nothing is sent; a refusal (the hourly quota among
 * others) fails with the service's message.
 */
export async function syncNotificationTest(
  service: ServiceClientOptions,
  profile: UserProfile,
): Promise<TestAlertSent | undefined> {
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
  return { channels: channelsOf(response.channels), unreached: channelsOf(response.unreached) };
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
