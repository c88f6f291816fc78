import { UserProfile } from '../app/profile';
import type { PushPublicKeyAnswer } from '../contract/account';
import { readAcceptedAnswer } from './accountAnswer';
import { apiBaseUrl } from './apiBaseUrl';
import { deviceBody, notificationTestBody, preferencesBody } from './bodies';
import { unreachableMessage } from './postJson';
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
    throw new Error(unreachableMessage);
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
