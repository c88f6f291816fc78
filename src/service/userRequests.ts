import { UserProfile } from '../app/profile';
import { JsonObject } from '../contract/json';
import { readAcceptedResponse } from './accountResponse';
import { apiBaseUrl } from './apiBaseUrl';
import { postJson } from './jsonRequests';

/** Sends a request with the user's token; without a token nothing at all is sent. */
export function postForUser(
  profile: UserProfile,
  path: string,
  body: object,
): Promise<Response | undefined> {
  const token = profile.authToken;
  if (token === undefined || token === '') {
    return Promise.resolve(undefined);
  }
  return postJson(`${apiBaseUrl}${path}`, body, token);
}

/**
 * Sends a request on the user's behalf and reads its answer: the accepted
 * answer's members, or undefined when there is no token and nothing was
 * sent. A refusal fails with the service's message (or `refusal`); a 401
 * fails as the end of the session.
 */
export function askForUser(
  profile: UserProfile,
  path: string,
  body: object,
  refusal: string,
): Promise<JsonObject | undefined> {
  return postForUser(profile, path, body).then(
    response => response && readAcceptedResponse(response, refusal, true),
  );
}
