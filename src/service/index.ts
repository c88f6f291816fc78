export type { RegistrationRecord } from './bodies';
export { syncUserLogin, syncUserRegistration } from './accountRequests';
export { syncNotificationPreferences, syncNotificationTest } from './notificationRequests';
