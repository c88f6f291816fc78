import type { PushPublicKeyResponse } from '../contract/account';
import { readAcceptedResponse } from './accountResponse';
import { apiBaseUrl } from './apiBaseUrl';
import { ServiceFailure, unreachableMessage } from './failures';

// Only the browser subscribes with the service's key: apart from the other
// requests, so that the phone's bundle goes without it.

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
  const answer: Partial<Record<keyof PushPublicKeyResponse, unknown>> = await readAcceptedResponse(
    response,
    pushKeyRefused,
  );
  if (typeof answer.publicKey !== 'string' || answer.publicKey === '') {
    throw new Error(pushKeyRefused);
  }
  return answer.publicKey;
}
