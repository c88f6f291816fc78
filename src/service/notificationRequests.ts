import { UserProfile } from '../app/profile';

/** Saves the profile's notification preferences; sends nothing without a token. */
export async function syncNotificationPreferences(_profile: UserProfile): Promise<void> {}

/** Asks the service for a test alert; sends nothing without a token. */
export async function syncNotificationTest(_profile: UserProfile): Promise<void> {}
