import type { PushPublicKeyResponse } from '../contract/account';
import { readAcceptedResponse } from './accountResponse';
import { getJson, ServiceClientOptions } from './jsonRequests';

/** Said when the service gives no push key to subscribe with. */
export const pushKeyRefused = 'Notifications indisponibles pour le moment.';

/**
 * The service's VAPID public key, in unpadded base64url, which a browser
 * subscribes with. Asked without a token: it is the same for everyone.
 * Fails with the user's message.
 */
export async function syncPushPublicKey(service: ServiceClientOptions): Promise<string> {
  const response = await getJson(service, '/api/push/public-key');
  const members: Partial<Record<keyof PushPublicKeyResponse, unknown>> = await readAcceptedResponse(
    response,
    pushKeyRefused,
  );
  if (typeof members.publicKey !== 'string' || members.publicKey === '') {
    throw new Error(pushKeyRefused);
  }
  return members.publicKey;
}
