import { UserProfile } from '../app/profile';
import { notificationTestBody, preferencesBody } from './bodies';
import { askForUser } from './userRequests';

export const preferencesRefused = 'Enregistrement impossible.';
export const notificationTestRefused = 'Envoi impossible.';

/**
 * Saves the profile's notification preferences. Completes once the service
 * has stored them (at once, sending nothing, without a token); otherwise
 * fails, with a kind that says whether to try again.
 */
export async function syncNotificationPreferences(profile: UserProfile): Promise<void> {
  await askForUser(profile, '/api/users/preferences', preferencesBody(profile), preferencesRefused);
}

/**
 * Asks the service for a test alert. Completes with the number of alerts it
 * queued (one per channel switched on), or undefined without a token, when
 * nothing is sent; a refusal (the hourly quota among others) fails with the
 * service's message.
 */
export async function syncNotificationTest(profile: UserProfile): Promise<number | undefined> {
  const answer = await askForUser(
    profile,
    '/api/notifications/test',
    notificationTestBody(),
    notificationTestRefused,
  );
  if (answer === undefined) {
    return undefined;
  }
  return typeof answer.queued === 'number' ? answer.queued : 0;
}
