// The service as screens and tests take it: the client, made at the entry
// and handed down, and what reads its failures and the device's push.
export type { PreferenceChanges, RegistrationRecord } from './bodies';
export { webcalAddress } from './calendarFeed';
export type { ConfirmationSent } from './confirmationEmail';
export { createDeviceRegistration } from './deviceRegistration';
export type { DeviceRegistration } from './deviceRegistration';
export {
  endsSession,
  failureKind,
  mayTryAgain,
  offersSignInLink,
  ServiceFailure,
} from './failures';
export type { FailureKind } from './failures';
export type { Fetch, ServiceClientOptions } from './jsonRequests';
export type { TestAlertSent } from './notificationRequests';
export type { PushAddress, PushDevice, PushPermission } from './pushDeviceTypes';
export type { CredentialKeeper } from './credentialKeeperTypes';
export { createServiceClient } from './serviceClient';
export type { ServiceClient } from './serviceClient';
