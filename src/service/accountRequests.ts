import { UserProfile } from '../app/profile';
import { accountMessages } from '../contract/messages';
import { readAcceptedResponse, readAccountResponse } from './accountResponse';
import { apiBaseUrl } from './apiBaseUrl';
import { deletionBody, loginBody, RegistrationRecord, registrationBody } from './bodies';
import { ServiceFailure } from './failures';
import { discardBody, postJson } from './jsonRequests';
import { postForUser } from './userRequests';

// Promise chains, not async functions: see postJson.ts.

export const registrationRefused = 'Creation impossible.';
export const loginRefused = accountMessages.wrongCredentials;
export const deletionRefused = 'Suppression impossible.';

/** Creates an account; completes with the new user's profile or fails with the user's message. */
export function syncUserRegistration(record: RegistrationRecord): Promise<UserProfile> {
  return postJson(`${apiBaseUrl}/api/users/register`, registrationBody(record)).then(response =>
    readAccountResponse(response, registrationRefused),
  );
}

/** Logs in; completes with the user's profile or fails with the user's message. */
export function syncUserLogin(email: string, password: string): Promise<UserProfile> {
  return postJson(`${apiBaseUrl}/api/auth/login`, loginBody(email, password)).then(response =>
    readAccountResponse(response, loginRefused),
  );
}

/**
 * Erases the signed-in user's account, with their password asked again.
 * Completes once the service has erased it, or fails with the user's message;
 * without a token nothing is sent.
 */
export function syncAccountDeletion(profile: UserProfile, password: string): Promise<void> {
  const token = profile.authToken;
  if (token === undefined || token === '') {
    return Promise.reject(new ServiceFailure(deletionRefused, 'refused'));
  }
  return postJson(`${apiBaseUrl}/api/users/delete`, deletionBody(password), token)
    .then(response => readAcceptedResponse(response, deletionRefused, true))
    .then(() => {});
}

/**
 * Ends the profile's session at the service, whose token then no longer
 * works; sends nothing without a token. The user is leaving, so whatever the
 * service answers completes it; only a request that gets no answer fails.
 */
export function syncUserLogout(profile: UserProfile): Promise<void> {
  return postForUser(profile, '/api/auth/logout', {}).then(
    response => response && discardBody(response),
  );
}
