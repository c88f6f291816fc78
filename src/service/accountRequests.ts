import { UserProfile } from '../app/profile';
import { readAccountAnswer } from './accountAnswer';
import { apiBaseUrl } from './apiBaseUrl';
import { loginBody, RegistrationRecord, registrationBody } from './bodies';
import { postJson } from './postJson';

export const registrationRefused = 'Creation impossible.';
export const loginRefused = 'Identifiants incorrects.';

/** Creates an account; completes with the new user's profile or fails with the user's message. */
export async function syncUserRegistration(record: RegistrationRecord): Promise<UserProfile> {
  const response = await postJson(`${apiBaseUrl}/api/users/register`, registrationBody(record));
  return readAccountAnswer(response, registrationRefused);
}

/** Logs in; completes with the user's profile or fails with the user's message. */
export async function syncUserLogin(email: string, password: string): Promise<UserProfile> {
  const response = await postJson(`${apiBaseUrl}/api/auth/login`, loginBody(email, password));
  return readAccountAnswer(response, loginRefused);
}
