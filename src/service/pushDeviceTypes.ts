/**
 * What the Alerts tab and the sign-in need from the device's push service,
 * whichever platform serves it: `pushDevice.ts` on the phone (Firebase Cloud
 * Messaging), `pushDevice.web.ts` in the browser (Web Push). Each exports a
 * `pushDevice` of this type; nothing here holds React.
 */
import type { WebPushSubscription } from '../contract/account';

/**
 * Whether notifications may be shown on this device:
 * - `granted`: they may;
 * - `prompt`: not yet, and `requestPermission` shows the system's question;
 * - `denied`: refused, and only the system's settings can allow them now;
 * - `unavailable`: this build or this device cannot receive push at all.
 */
export type PushPermission = 'granted' | 'prompt' | 'denied' | 'unavailable';

/** A phone's address at Firebase Cloud Messaging: its registration token. */
export interface FcmAddress {
  fcmToken: string;
}

/** A browser's push subscription, as its `toJSON()` gives it. */
export interface WebPushAddress {
  webPush: WebPushSubscription;
}

/** Where the service reaches this device: the member that goes beside `timeZone` in the devices request. */
export type PushAddress = FcmAddress | WebPushAddress;

export interface PushDevice {
  /** Where permission stands now; never asks. */
  readPermission(): Promise<PushPermission>;
  /**
   * Where permission stands, where the platform can tell it at once (a
   * browser; a phone whose build has no Firebase); undefined where it must
   * be read.
   */
  knownPermission(): PushPermission | undefined;
  /**
   * Asks the person where the system still can, and resolves to where
   * permission stands afterwards. Call it only from their press on a control:
   * the system may refuse to ask otherwise.
   */
  requestPermission(): Promise<PushPermission>;
  /** Whether `openSettings` can open the system's notification settings for the app. */
  readonly canOpenSettings: boolean;
  /** Opens the system's notification settings for the app, where permission refused can be given. */
  openSettings(): Promise<void>;
  /**
   * This device's address, made if it has none yet; undefined while
   * permission is not granted. Rejects when the platform's push service fails.
   */
  getAddress(): Promise<PushAddress | undefined>;
  /**
   * Calls `listener` with each new address the platform gives the device
   * later (a refreshed token), to be sent to the service again. Returns the
   * function that stops listening.
   */
  onAddressChange(listener: (address: PushAddress) => void): () => void;
  /** Drops this device's address, as push is switched off; resolves at once when it has none. */
  deleteAddress(): Promise<void>;
  /**
   * Calls `listener` each time the app comes back to the front, where the
   * permission may have been given or taken in the settings meanwhile (and
   * the date, or the account elsewhere, may have changed: the shell reads
   * them again too). Returns the function that stops listening.
   */
  onReturn(listener: () => void): () => void;
}
