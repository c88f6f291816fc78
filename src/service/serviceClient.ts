import type { UserProfile } from '../app/profile';
import type { StaySignedIn } from '../contract/account';
import type { AccountPage } from '../contract/accountPages';
import { accountPageUrl } from './accountPages';
import {
  syncAccountDeletion,
  syncLoginLink,
  syncUserLogin,
  syncUserLogout,
  syncUserRegistration,
} from './accountRequests';
import type { PreferenceChanges, RegistrationRecord } from './bodies';
import { syncCalendarFeed, syncNewCalendarFeed } from './calendarFeed';
import type { CredentialKeeper } from './credentialKeeperTypes';
import { ConfirmationSent, syncConfirmationEmail } from './confirmationEmail';
import { syncCurrentUser } from './currentUser';
import type { ServiceClientOptions } from './jsonRequests';
import { forgetKept, syncSessionResume } from './keptSignIn';
import {
  syncDevice,
  syncNotificationPreferences,
  syncNotificationTest,
  TestAlertSent,
} from './notificationRequests';
import { syncPushPublicKey } from './pushPublicKey';
import type { PushAddress } from './pushDeviceTypes';
import { withDeadline } from './requestDeadline';

/**
 * The Orvanel service as the app reaches it. Each request fails with a
 * `ServiceFailure` whose message is the user's text (see failures.ts); those
 * made for a user send nothing without a token.
 */
export interface ServiceClient {
  /** The address of one of the service's account pages, which a person opens in a browser. */
  accountPageUrl(page: AccountPage): string;
  /**
   * Where this device keeps a sign-in that its owner asked to keep: "cookie"
   * in the browser, "body" on the phone; undefined when it keeps none.
   */
  readonly keptSignIn: StaySignedIn | undefined;
  /**
   * Creates an account; completes with the new user's profile. With
   * `staySignedIn`, the device keeps the credential that signs them in again.
   */
  syncUserRegistration(record: RegistrationRecord, staySignedIn?: boolean): Promise<UserProfile>;
  /** Logs in with the e-mail and password as given; completes with the user's profile (see above). */
  syncUserLogin(email: string, password: string, staySignedIn?: boolean): Promise<UserProfile>;
  /**
   * Signs in again with the credential this device kept: the profile, or
   * undefined when none is kept here. `onAsking` is called once the request
   * leaves. A refusal forgets the credential.
   */
  syncSessionResume(onAsking?: () => void): Promise<UserProfile | undefined>;
  /** Forgets the credential this device kept, at once (at sign-out). */
  forgetKeptSignIn(): Promise<void>;
  /** Asks for a sign-in link by e-mail, after a log-in held back while others guess. */
  syncLoginLink(email: string): Promise<void>;
  /** Ends the session at the service; whatever the service responds completes it. */
  syncUserLogout(profile: UserProfile): Promise<void>;
  /** The account as the service holds it now; undefined without a token. */
  syncCurrentUser(profile: UserProfile): Promise<UserProfile | undefined>;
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
  /** The current private address of the user's calendar feed, in its https form. */
  syncCalendarFeed(profile: UserProfile): Promise<string>;
  /** A new private address of the user's calendar feed in place of the current one. */
  syncNewCalendarFeed(profile: UserProfile): Promise<string>;
  /** The service's VAPID public key, which a browser subscribes with. */
  syncPushPublicKey(): Promise<string>;
}

/**
 * The client of the service at `baseUrl`, whose requests leave through
 * `fetch`, with the device's keeper of a sign-in. The entry makes the app's
 * one client and hands it down; a test makes one over a fake fetch or a
 * fake service. Every request of the client fails as unanswered once it has
 * waited `deadlineMs` for its response.
 */
export function createServiceClient({
  baseUrl,
  fetch,
  deadlineMs,
  deadlineTimer,
  credentials: keeper,
}: ServiceClientOptions & {
  /** Where the device keeps a sign-in its owner asked to keep; without it, nothing is kept. */
  credentials?: CredentialKeeper;
}): ServiceClient {
  const service = { baseUrl, fetch: withDeadline(fetch, deadlineMs, deadlineTimer) };
  return {
    keptSignIn: keeper?.staySignedIn,
    accountPageUrl: page => accountPageUrl(service.baseUrl, page),
    syncUserRegistration: (record, staySignedIn = false) =>
      syncUserRegistration(service, record, { staySignedIn, keeper }),
    syncUserLogin: (email, password, staySignedIn = false) =>
      syncUserLogin(service, email, password, { staySignedIn, keeper }),
    syncSessionResume: onAsking => syncSessionResume(service, keeper, onAsking),
    forgetKeptSignIn: () => forgetKept(keeper),
    syncLoginLink: email => syncLoginLink(service, email),
    syncUserLogout: profile => syncUserLogout(service, profile),
    syncCurrentUser: profile => syncCurrentUser(service, profile),
    syncAccountDeletion: (profile, password) => syncAccountDeletion(service, profile, password),
    syncNotificationPreferences: (profile, changes) =>
      syncNotificationPreferences(service, profile, changes),
    syncNotificationTest: profile => syncNotificationTest(service, profile),
    syncDevice: (profile, address) => syncDevice(service, profile, address),
    syncConfirmationEmail: profile => syncConfirmationEmail(service, profile),
    syncCalendarFeed: profile => syncCalendarFeed(service, profile),
    syncNewCalendarFeed: profile => syncNewCalendarFeed(service, profile),
    syncPushPublicKey: () => syncPushPublicKey(service),
  };
}
