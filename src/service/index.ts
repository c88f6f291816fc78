export type { RegistrationRecord } from './bodies';
export {
  syncAccountDeletion,
  syncUserLogin,
  syncUserLogout,
  syncUserRegistration,
} from './accountRequests';
export { accountPageUrl } from './accountPages';
export {
  syncDevice,
  syncNotificationPreferences,
  syncNotificationTest,
} from './notificationRequests';
export type { PushAddress, PushDevice, PushPermission } from './pushDeviceApi';
