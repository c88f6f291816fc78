import { UserProfile } from '../app/profile';
import { deviceBody, notificationTestBody, preferencesBody } from './bodies';
import type { PushAddress } from './pushDeviceApi';
import { postForUser } from './userRequests';

/** Saves the profile's notification preferences; sends nothing without a token. */
export async function syncNotificationPreferences(profile: UserProfile): Promise<void> {
  await postForUser(profile, '/api/users/preferences', preferencesBody(profile));
}

/** Asks the service for a test alert; sends nothing without a token. */
export async function syncNotificationTest(profile: UserProfile): Promise<void> {
  await postForUser(profile, '/api/notifications/test', notificationTestBody());
}

/**
 * Registers this device for the session: its time zone and, when push may
 * reach it, its address. Registering again replaces it, so a refreshed or
 * deleted address is sent the same way. Sends nothing without a token.
 */
export async function syncDevice(profile: UserProfile, address?: PushAddress): Promise<void> {
  await postForUser(profile, '/api/devices', deviceBody(address));
}
