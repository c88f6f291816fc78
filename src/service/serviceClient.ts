import type { UserProfile } from '../app/profile';
import type { AccountPage } from '../contract/accountPages';
import { accountPageUrl } from './accountPages';
import {
  syncAccountDeletion,
  syncUserLogin,
  syncUserLogout,
  syncUserRegistration,
} from './accountRequests';
import type { PreferenceChanges, RegistrationRecord } from './bodies';
import { syncCalendarFeed } from './calendarFeed';
import { ConfirmationSent, syncConfirmationEmail } from './confirmationEmail';
import type { ServiceClientOptions } from './jsonRequests';
import {
  syncDevice,
  syncNotificationPreferences,
  syncNotificationTest,
  TestAlertSent,
} from './notificationRequests';
import { syncPushPublicKey } from './pushPublicKey';
import type { PushAddress } from './pushDeviceTypes';

/**
 * The Orvanel service as the app reaches it. Each request fails with a
 * `ServiceFailure` whose message is the user's text (see failures.ts); those
 * made for a user send nothing without a token.
 */
export interface ServiceClient {
  /** The address of one of the service's account pages, which a person opens in a browser. */
  accountPageUrl(page: AccountPage): string;
  /** Creates an account; completes with the new user's profile. */
  syncUserRegistration(record: RegistrationRecord): Promise<UserProfile>;
  /** Logs in with the e-mail and password as given; completes with the user's profile. */
  syncUserLogin(email: string, password: string): Promise<UserProfile>;
  /** Ends the session at the service; whatever the service responds completes it. */
  syncUserLogout(profile: UserProfile): Promise<void>;
  /** Erases the account, with the password asked again; fails without a token. */
  syncAccountDeletion(profile: UserProfile, password: string): Promise<void>;
  /**
   * Saves the preferences that changed, and only those; completes with the
   * profile as the service now holds it, or undefined when nothing was sent.
   */
  syncNotificationPreferences(
    profile: UserProfile,
    changes: PreferenceChanges,
  ): Promise<UserProfile | undefined>;
  /** Asks for a test alert; completes with what it did, or undefined when nothing was sent. */
  syncNotificationTest(profile: UserProfile): Promise<TestAlertSent | undefined>;
  /** Registers this device: its zone and, when push reaches it, its address. */
  syncDevice(profile: UserProfile, address?: PushAddress): Promise<void>;
  /** Has the confirmation e-mail sent again; fails without a token. */
  syncConfirmationEmail(profile: UserProfile): Promise<ConfirmationSent>;
  /** A new private address of the user's calendar feed, in its https form. */
  syncCalendarFeed(profile: UserProfile): Promise<string>;
  /** The service's VAPID public key, which a browser subscribes with. */
  syncPushPublicKey(): Promise<string>;
}

/**
 * The client of the service at `baseUrl`, whose requests leave through
 * `fetch`. The entry makes the app's one client and hands it down; a test
 * makes one over a fake fetch or a fake service.
 */
export function createServiceClient(service: ServiceClientOptions): ServiceClient {
  return {
    accountPageUrl: page => accountPageUrl(service.baseUrl, page),
    syncUserRegistration: record => syncUserRegistration(service, record),
    syncUserLogin: (email, password) => syncUserLogin(service, email, password),
    syncUserLogout: profile => syncUserLogout(service, profile),
    syncAccountDeletion: (profile, password) => syncAccountDeletion(service, profile, password),
    syncNotificationPreferences: (profile, changes) =>
      syncNotificationPreferences(service, profile, changes),
    syncNotificationTest: profile => syncNotificationTest(service, profile),
    syncDevice: (profile, address) => syncDevice(service, profile, address),
    syncConfirmationEmail: profile => syncConfirmationEmail(service, profile),
    syncCalendarFeed: profile => syncCalendarFeed(service, profile),
    syncPushPublicKey: () => syncPushPublicKey(service),
  };
}
