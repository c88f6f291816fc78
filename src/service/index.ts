export type { RegistrationRecord } from './bodies';
export { syncAccountDeletion, syncUserLogin, syncUserRegistration } from './accountRequests';
export { accountPageUrl } from './accountPages';
export { syncNotificationPreferences, syncNotificationTest } from './notificationRequests';
