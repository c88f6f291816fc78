export type { RegistrationRecord } from './bodies';
export {
  syncAccountDeletion,
  syncUserLogin,
  syncUserLogout,
  syncUserRegistration,
} from './accountRequests';
export { accountPageUrl } from './accountPages';
export { syncNotificationPreferences, syncNotificationTest } from './notificationRequests';
