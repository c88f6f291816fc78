import { profileFromApi, UserProfile } from '../app/profile';
import { accountMessages } from '../contract/messages';
import { readAcceptedResponse } from './accountResponse';
import type { CredentialKeeper } from './credentialKeeperTypes';
import { deletionBody, loginBody, RegistrationRecord, registrationBody } from './bodies';
import { ServiceFailure } from './failures';
import { discardBody, postJson, ServiceClientOptions } from './jsonRequests';
import { keepFromAnswer } from './keptSignIn';
import { postForUser } from './userRequests';

export const registrationRefused = 'Creation impossible.';
export const loginRefused = accountMessages.wrongCredentials;
export const deletionRefused = 'Suppression impossible.';

/** What a sign-in is asked with: whether to stay signed in, and the device's keeper then. */
export interface StayOptions {
  staySignedIn: boolean;
  keeper: CredentialKeeper | undefined;
}

/** Where the credential goes, when the person asked for one and the device can keep it. */
const askedFor = ({ staySignedIn, keeper }: StayOptions) =>
  staySignedIn ? keeper?.staySignedIn : undefined;

/** The profile of an accepted sign-in, once its device credential, if any, is kept. */
async function signedIn(response: Response, refusal: string, { keeper }: StayOptions) {
  const accepted = await readAcceptedResponse(response, refusal);
  await keepFromAnswer(keeper, accepted);
  return profileFromApi(accepted.user, accepted.token);
}

/**
 * Creates an account; completes with the new user's profile or fails with
 * the user's message. Asked to stay signed in, the device keeps the
 * credential the service gives.
 */
export async function syncUserRegistration(
  service: ServiceClientOptions,
  record: RegistrationRecord,
  stay: StayOptions,
): Promise<UserProfile> {
  const body = registrationBody(record, askedFor(stay));
  return signedIn(await postJson(service, '/api/users/register', body), registrationRefused, stay);
}

/** Logs in; completes with the user's profile or fails with the user's message (see above). */
export async function syncUserLogin(
  service: ServiceClientOptions,
  email: string,
  password: string,
  stay: StayOptions,
): Promise<UserProfile> {
  const body = loginBody(email, password, askedFor(stay));
  return signedIn(await postJson(service, '/api/auth/login', body), loginRefused, stay);
}

export const loginLinkRefused = 'Envoi du lien impossible.';

/**
 * Asks for a sign-in link by e-mail to the owner of `email`: the service
 * answers alike for every address. Completes once it took the request.
 */
export async function syncLoginLink(service: ServiceClientOptions, email: string): Promise<void> {
  const response = await postJson(service, '/api/auth/login-link', { email });
  await readAcceptedResponse(response, loginLinkRefused);
}

/**
 * Erases the signed-in user's account, with their password asked again.
 * Completes once the service has erased it, or fails with the user's message;
 * without a token nothing is sent.
 */
export async function syncAccountDeletion(
  service: ServiceClientOptions,
  profile: UserProfile,
  password: string,
): Promise<void> {
  const token = profile.authToken;
  if (token === undefined || token === '') {
    throw new ServiceFailure(deletionRefused, 'refused');
  }
  const response = await postJson(service, '/api/users/delete', deletionBody(password), token);
  await readAcceptedResponse(response, deletionRefused, true);
}

/**
 * Ends the profile's session at the service, whose token then no longer
 * works; sends nothing without a token. The user is leaving, so whatever the
 * service responds completes it; only a request that gets no response fails.
 */
export async function syncUserLogout(
  service: ServiceClientOptions,
  profile: UserProfile,
): Promise<void> {
  const response = await postForUser(service, profile, '/api/auth/logout', {});
  if (response) {
    await discardBody(response);
  }
}
