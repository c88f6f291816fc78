import { UserProfile } from '../app/profile';
import type { PushPublicKeyAnswer } from '../contract/account';
import { readAcceptedAnswer } from './accountAnswer';
import { apiBaseUrl } from './apiBaseUrl';
import { deviceBody, notificationTestBody, preferencesBody } from './bodies';
import { ServiceFailure, unreachableMessage } from './failures';
import type { PushAddress } from './pushDeviceApi';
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

/**
 * Registers this device for the session: its time zone and, when push may
 * reach it, its address. Registering again replaces it, so a refreshed or
 * deleted address is sent the same way. Sends nothing without a token.
 */
export async function syncDevice(profile: UserProfile, address?: PushAddress): Promise<void> {
  await askForUser(profile, '/api/devices', deviceBody(address), deviceRefused);
}

/** Said when the service refuses this device without a message of its own. */
export const deviceRefused = 'Appareil refuse.';

/** Said when the service gives no push key to subscribe with. */
export const pushKeyRefused = 'Notifications indisponibles pour le moment.';

/**
 * The service's VAPID public key, in unpadded base64url, which a browser
 * subscribes with. Asked without a token: it is the same for everyone.
 * Fails with the user's message.
 */
export async function syncPushPublicKey(): Promise<string> {
  let response: Response;
  try {
    response = await fetch(`${apiBaseUrl}/api/push/public-key`, {
      headers: { Accept: 'application/json' },
    });
  } catch {
    throw new ServiceFailure(unreachableMessage, 'unreachable');
  }
  const answer: Partial<Record<keyof PushPublicKeyAnswer, unknown>> = await readAcceptedAnswer(
    response,
    pushKeyRefused,
  );
  if (typeof answer.publicKey !== 'string' || answer.publicKey === '') {
    throw new Error(pushKeyRefused);
  }
  return answer.publicKey;
}
