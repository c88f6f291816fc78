import { pushKeyRefused } from './pushPublicKey';
import type { PushAddress, PushDevice, PushPermission } from './pushDeviceTypes';

/*
 * The parts of the browser that Web Push takes, typed here because the app
 * is checked with React Native's typings, which have no DOM. The names are
 * the DOM's; tests hand in fakes of them.
 */
interface BrowserSubscription {
  /** Milliseconds since the epoch after which the push service drops it; null when it says nothing. */
  readonly expirationTime: number | null;
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string | undefined> };
  unsubscribe(): Promise<boolean>;
}

interface BrowserPushManager {
  getSubscription(): Promise<BrowserSubscription | null>;
  subscribe(options: {
    userVisibleOnly: true;
    applicationServerKey: Uint8Array;
  }): Promise<BrowserSubscription>;
}

interface BrowserServiceWorker {
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

interface BrowserRegistration {
  readonly installing: BrowserServiceWorker | null;
  readonly waiting: BrowserServiceWorker | null;
  readonly active: BrowserServiceWorker | null;
  readonly pushManager: BrowserPushManager;
}

interface BrowserServiceWorkers {
  register(scriptUrl: string, options: { scope: string }): Promise<BrowserRegistration>;
  getRegistration(clientUrl: string): Promise<BrowserRegistration | undefined>;
}

export interface PushBrowser {
  readonly isSecureContext?: boolean;
  readonly Notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
  };
  readonly PushManager?: unknown;
  readonly navigator?: { readonly serviceWorker?: BrowserServiceWorkers };
  readonly document?: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  /** The window's own: it takes the focus back from another window or from the site's settings. */
  addEventListener?(type: 'focus', listener: () => void): void;
  removeEventListener?(type: 'focus', listener: () => void): void;
}

export interface WebPushDeviceOptions {
  /** The page's global object, by default. */
  browser?: PushBrowser;
  /** Reads the service's VAPID public key in base64url: the client's `syncPushPublicKey`. */
  readPublicKey: () => Promise<string>;
  now?: () => Date;
}

export const pushUnavailable = 'Notifications indisponibles dans ce navigateur.';
export const pushSubscribeFailed = 'Activation des notifications impossible dans ce navigateur.';
export const pushUnsubscribeFailed =
  'Desactivation des notifications impossible dans ce navigateur.';
export const browserSettingsNeeded = 'Autorisez les notifications dans les reglages du navigateur.';

/** Served with the app from web/public; its scope is the whole app. */
const serviceWorkerUrl = '/service-worker.js';
const serviceWorkerScope = '/';

/** What push needs of the browser, or undefined where it cannot work at all (service workers need a secure context). */
function pushSupport(browser: PushBrowser) {
  const notification = browser.Notification;
  const workers = browser.navigator?.serviceWorker;
  if (browser.isSecureContext !== true || !notification || !browser.PushManager || !workers) {
    return undefined;
  }
  return { notification, workers };
}

function permissionOf(notification: { readonly permission: string }): PushPermission {
  switch (notification.permission) {
    case 'default':
      return 'prompt';
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    default:
      return 'unavailable';
  }
}

/** The bytes of an uncompressed P-256 point in unpadded base64url; undefined for anything else. */
export function publicKeyBytes(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) {
    return undefined;
  }
  let binary: string;
  try {
    binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    return undefined;
  }
  const bytes = Uint8Array.from(binary, character => character.charCodeAt(0));
  return bytes.length === 65 && bytes[0] === 4 ? bytes : undefined;
}

function sameKey(held: ArrayBuffer | null, key: Uint8Array): boolean {
  if (!held || held.byteLength !== key.length) {
    return false;
  }
  const bytes = new Uint8Array(held);
  return bytes.every((byte, index) => byte === key[index]);
}

/**
 * The registration once it has an active worker, which subscribing needs.
 * Waits on the installing worker's state rather than `serviceWorker.ready`,
 * which never settles when the install fails.
 */
function whenActive(registration: BrowserRegistration): Promise<BrowserRegistration> {
  if (registration.active) {
    return Promise.resolve(registration);
  }
  const worker = registration.installing ?? registration.waiting;
  if (!worker) {
    return Promise.reject(new Error(pushUnavailable));
  }
  return new Promise((resolve, reject) => {
    const onStateChange = () => {
      if (registration.active || worker.state === 'redundant') {
        worker.removeEventListener('statechange', onStateChange);
        if (registration.active) {
          resolve(registration);
        } else {
          reject(new Error(pushUnavailable));
        }
      }
    };
    worker.addEventListener('statechange', onStateChange);
  });
}

/** The subscription made with `key`: the held one while it is valid, else a new one in its place. */
async function subscriptionFor(
  pushManager: BrowserPushManager,
  key: Uint8Array,
  now: Date,
): Promise<BrowserSubscription> {
  const held = await pushManager.getSubscription();
  if (held) {
    const expired = held.expirationTime !== null && held.expirationTime <= now.getTime();
    if (sameKey(held.options.applicationServerKey, key) && !expired) {
      return held;
    }
    // A browser refuses a second subscription with another key while the first one lasts.
    await held.unsubscribe();
  }
  return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

function addressOf(subscription: BrowserSubscription): PushAddress {
  const { endpoint, keys } = subscription.toJSON();
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (!endpoint || !p256dh || !auth) {
    throw new Error(pushSubscribeFailed);
  }
  return { webPush: { endpoint, keys: { p256dh, auth } } };
}

/**
 * The browser's push device: Web Push through the app's service worker,
 * registered the first time an address is asked for, so that the first
 * screen never waits for it. Addresses are made and dropped one call at a
 * time, in the order asked, so switching push on and off quickly ends as
 * the last switch says.
 */
export function createPushDevice({
  browser = globalThis as unknown as PushBrowser,
  readPublicKey,
  now = () => new Date(),
}: WebPushDeviceOptions): PushDevice {
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = queue.then(work, work);
    queue = turn.catch(() => undefined);
    return turn;
  };

  const knownPermission = (): PushPermission => {
    const support = pushSupport(browser);
    return support ? permissionOf(support.notification) : 'unavailable';
  };

  return {
    readPermission: async () => knownPermission(),
    knownPermission,
    requestPermission: async () => {
      const support = pushSupport(browser);
      if (!support || permissionOf(support.notification) !== 'prompt') {
        return knownPermission();
      }
      try {
        await support.notification.requestPermission();
      } catch {
        throw new Error(pushUnavailable);
      }
      return permissionOf(support.notification);
    },
    canOpenSettings: false,
    openSettings: () => Promise.reject(new Error(browserSettingsNeeded)),
    getAddress: () =>
      serially(async () => {
        const support = pushSupport(browser);
        if (!support || permissionOf(support.notification) !== 'granted') {
          return undefined;
        }
        const key = publicKeyBytes(await readPublicKey());
        if (!key) {
          throw new Error(pushKeyRefused);
        }
        let registration: BrowserRegistration;
        try {
          registration = await whenActive(
            await support.workers.register(serviceWorkerUrl, { scope: serviceWorkerScope }),
          );
        } catch {
          throw new Error(pushUnavailable);
        }
        let subscription: BrowserSubscription;
        try {
          subscription = await subscriptionFor(registration.pushManager, key, now());
        } catch {
          throw new Error(pushSubscribeFailed);
        }
        return addressOf(subscription);
      }),
    // A page hears of no new subscription reliably (Chrome never fires
    // pushsubscriptionchange); getAddress replaces an expired one when next asked.
    onAddressChange: () => () => {},
    deleteAddress: () =>
      serially(async () => {
        const support = pushSupport(browser);
        if (!support) {
          return;
        }
        try {
          // The registration that controls the app's root page, if any: none, no subscription.
          const registration = await support.workers.getRegistration(serviceWorkerScope);
          const held = await registration?.pushManager.getSubscription();
          await held?.unsubscribe();
        } catch {
          throw new Error(pushUnsubscribeFailed);
        }
      }),
    // Back to the tab, or to the window, perhaps from the site's settings,
    // which a page stays visible under.
    onReturn: listener => {
      const page = browser.document;
      if (!page) {
        return () => {};
      }
      const onChange = () => {
        if (page.visibilityState === 'visible') {
          listener();
        }
      };
      page.addEventListener('visibilitychange', onChange);
      browser.addEventListener?.('focus', listener);
      return () => {
        page.removeEventListener('visibilitychange', onChange);
        browser.removeEventListener?.('focus', listener);
      };
    },
  };
}
