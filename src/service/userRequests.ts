import { UserProfile } from '../app/profile';
import { apiBaseUrl } from './apiBaseUrl';
import { discardBody, postJson } from './postJson';

/**
 * Sends a request on the user's behalf. Without a token nothing at all is
 * sent. Whatever the service answers is not a failure; only a request that
 * cannot be sent or answered is.
 */
export async function postForUser(profile: UserProfile, path: string, body: object): Promise<void> {
  const token = profile.authToken;
  if (token === undefined || token === '') {
    return;
  }
  await discardBody(await postJson(`${apiBaseUrl}${path}`, body, token));
}
