import { UserProfile } from '../app/profile';
import { apiBaseUrl } from './apiBaseUrl';
import { notificationTestBody, preferencesBody } from './bodies';
import { discardBody, postJson } from './postJson';

/**
 * Sends a request on the user's behalf. Without a token nothing at all is
 * sent. Whatever the service answers is not a failure; only a request that
 * cannot be sent or answered is.
 */
async function postForUser(profile: UserProfile, path: string, body: object): Promise<void> {
  const token = profile.authToken;
  if (token === undefined || token === '') {
    return;
  }
  await discardBody(await postJson(`${apiBaseUrl}${path}`, body, token));
}

/** Saves the profile's notification preferences; sends nothing without a token. */
export async function syncNotificationPreferences(profile: UserProfile): Promise<void> {
  await postForUser(profile, '/api/users/preferences', preferencesBody(profile));
}

/** Asks the service for a test alert; sends nothing without a token. */
export async function syncNotificationTest(profile: UserProfile): Promise<void> {
  await postForUser(profile, '/api/notifications/test', notificationTestBody());
}
