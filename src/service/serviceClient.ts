import type { UserProfile } from '../app/profile';
import type { AccountPage } from '../contract/accountPages';
import { accountPageUrl } from './accountPages';
import {
  syncAccountDeletion,
  syncLoginLink,
  syncUserLogin,
  syncUserLogout,
  syncUserRegistration,
} from './accountRequests';
import type { RegistrationRecord } from './bodies';
import { syncCalendarFeed } from './calendarFeed';
import { ConfirmationSent, syncConfirmationEmail } from './confirmationEmail';
import type { ServiceClientOptions } from './jsonRequests';
import {
  syncDevice,
  syncNotificationPreferences,
  syncNotificationTest,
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
  /** Asks for a sign-in link by e-mail, after a log-in held back while others guess. */
  syncLoginLink(email: string): Promise<void>;
  /** Ends the session at the service; whatever the service responds completes it. */
  syncUserLogout(profile: UserProfile): Promise<void>;
  /** Erases the account, with the password asked again; fails without a token. */
  syncAccountDeletion(profile: UserProfile, password: string): Promise<void>;
  /** Saves the notification preferences. */
  syncNotificationPreferences(profile: UserProfile): Promise<void>;
  /** Asks for a test alert; completes with the number queued, or undefined when nothing was sent. */
  syncNotificationTest(profile: UserProfile): Promise<number | undefined>;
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
    syncLoginLink: email => syncLoginLink(service, email),
    syncUserLogout: profile => syncUserLogout(service, profile),
    syncAccountDeletion: (profile, password) => syncAccountDeletion(service, profile, password),
    syncNotificationPreferences: profile => syncNotificationPreferences(service, profile),
    syncNotificationTest: profile => syncNotificationTest(service, profile),
    syncDevice: (profile, address) => syncDevice(service, profile, address),
    syncConfirmationEmail: profile => syncConfirmationEmail(service, profile),
    syncCalendarFeed: profile => syncCalendarFeed(service, profile),
    syncPushPublicKey: () => syncPushPublicKey(service),
  };
}
