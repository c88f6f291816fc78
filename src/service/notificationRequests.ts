import { UserProfile } from '../app/profile';
import { notificationTestBody, preferencesBody } from './bodies';
import { postForUser } from './userRequests';

/** Saves the profile's notification preferences; sends nothing without a token. */
export async function syncNotificationPreferences(profile: UserProfile): Promise<void> {
  await postForUser(profile, '/api/users/preferences', preferencesBody(profile));
}

/** Asks the service for a test alert; sends nothing without a token. */
export async function syncNotificationTest(profile: UserProfile): Promise<void> {
  await postForUser(profile, '/api/notifications/test', notificationTestBody());
}
