import { profileFromApi, UserProfile } from '../app/profile';
import { readAcceptedResponse } from './accountResponse';
import { getJson, ServiceClientOptions } from './jsonRequests';

export const currentUserRefused = 'Profil indisponible.';

/**
 * Reads the signed-in user's account as the service holds it now, with the
 * same token; without a token nothing is sent and it completes with
 * undefined. A 401 fails as the end of the session.
 */
export async function syncCurrentUser(
  service: ServiceClientOptions,
  profile: UserProfile,
): Promise<UserProfile | undefined> {
  const token = profile.authToken;
  if (token === undefined || token === '') {
    return undefined;
  }
  const response = await getJson(service, '/api/users/me', token);
  const accepted = await readAcceptedResponse(response, currentUserRefused, true);
  return profileFromApi(accepted.user, token);
}
