import { UserProfile } from '../app/profile';
import { RegistrationRecord } from './bodies';

/** Creates an account; completes with the new user's profile or fails with the user's message. */
export async function syncUserRegistration(_record: RegistrationRecord): Promise<UserProfile> {
  throw new Error('Operation impossible.');
}

/** Logs in; completes with the user's profile or fails with the user's message. */
export async function syncUserLogin(_email: string, _password: string): Promise<UserProfile> {
  throw new Error('Operation impossible.');
}
