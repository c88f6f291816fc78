import { UserProfile } from '../app/profile';
import { deviceBody, notificationTestBody, preferencesBody } from './bodies';
import type { PushAddress } from './pushDeviceTypes';
import { askForUser } from './userRequests';

// Promise chains, not async functions: see postJson.ts.

export const preferencesRefused = 'Enregistrement impossible.';
export const notificationTestRefused = 'Envoi impossible.';

/**
 * Saves the profile's notification preferences. Completes once the service
 * has stored them (at once, sending nothing, without a token); otherwise
 * fails, with a kind that says whether to try again.
 */
export function syncNotificationPreferences(profile: UserProfile): Promise<void> {
  return askForUser(
    profile,
    '/api/users/preferences',
    preferencesBody(profile),
    preferencesRefused,
  ).then(() => {});
}

/**
 * Asks the service for a test alert. Completes with the number of alerts it
 * queued (one per channel switched on), or undefined without a token, when
 * nothing is sent; a refusal (the hourly quota among others) fails with the
 * service's message.
 */
export function syncNotificationTest(profile: UserProfile): Promise<number | undefined> {
  return askForUser(
    profile,
    '/api/notifications/test',
    notificationTestBody(),
    notificationTestRefused,
  ).then(answer =>
    answer === undefined ? undefined : typeof answer.queued === 'number' ? answer.queued : 0,
  );
}

/**
 * Registers this device for the session: its time zone and, when push may
 * reach it, its address. Registering again replaces it, so a refreshed or
 * deleted address is sent the same way. Sends nothing without a token.
 */
export function syncDevice(profile: UserProfile, address?: PushAddress): Promise<void> {
  return askForUser(profile, '/api/devices', deviceBody(address), deviceRefused).then(() => {});
}

/** Said when the service refuses this device without a message of its own. */
export const deviceRefused = 'Appareil refuse.';
