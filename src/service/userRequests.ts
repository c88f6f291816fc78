import { UserProfile } from '../app/profile';
import { JsonObject } from '../contract/json';
import { readAcceptedResponse } from './accountResponse';
import { postJson, ServiceClientOptions } from './jsonRequests';

/** Sends a request with the user's token; without a token nothing at all is sent. */
export async function postForUser(
  service: ServiceClientOptions,
  profile: UserProfile,
  path: string,
  body: object,
): Promise<Response | undefined> {
  const token = profile.authToken;
  if (token === undefined || token === '') {
    return undefined;
  }
  return postJson(service, path, body, token);
}

/**
 * Sends a request on the user's behalf and reads its response: the accepted
 * response's members, or undefined when there is no token and nothing was
 * sent. A refusal fails with the service's message (or `refusal`); a 401
 * fails as the end of the session.
 */
export async function askForUser(
  service: ServiceClientOptions,
  profile: UserProfile,
  path: string,
  body: object,
  refusal: string,
): Promise<JsonObject | undefined> {
  const response = await postForUser(service, profile, path, body);
  return response && readAcceptedResponse(response, refusal, true);
}
