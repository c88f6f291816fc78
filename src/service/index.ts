export type { RegistrationRecord } from './bodies';
export {
  syncAccountDeletion,
  syncUserLogin,
  syncUserLogout,
  syncUserRegistration,
} from './accountRequests';
export { accountPageUrl } from './accountPages';
export { syncCalendarFeed, syncConfirmationEmail, webcalAddress } from './confirmationEmail';
export {
  syncDevice,
  syncNotificationPreferences,
  syncNotificationTest,
} from './notificationRequests';
// Resolved per platform: pushDevice.web.ts in the browser, pushDevice.ts on the phone.
export { pushDevice } from './pushDevice';
export type { PushAddress, PushDevice, PushPermission } from './pushDeviceTypes';
