import {
  AppState,
  DeviceEventEmitter,
  Linking,
  PermissionsAndroid,
  Platform,
  TurboModuleRegistry,
  type TurboModule,
} from 'react-native';
import type { PushDevice, PushPermission } from './pushDeviceTypes';

/*
 * Firebase Cloud Messaging through the native modules that
 * @react-native-firebase/app and /messaging install, called directly: the
 * packages' JavaScript layer would add 70 KiB of Hermes bytecode (1.16 times
 * the minimal app instead of 1.08) for the four calls and the one event used
 * here. The shapes below are those of the packages' Codegen interfaces
 * (`NativeRNFBTurbo*.ts`), which pushDevice.test.ts checks.
 */
interface FirebaseAppModule extends TurboModule {
  getConstants(): { NATIVE_FIREBASE_APPS: unknown[] };
  eventsNotifyReady(ready: boolean): void;
  eventsAddListener(eventName: string): void;
  eventsRemoveListener(eventName: string, all: boolean): void;
}

interface FirebaseMessagingModule extends TurboModule {
  /** 1 while the app may show notifications (NotificationManagerCompat.areNotificationsEnabled), else 0. */
  hasPermission(): Promise<number>;
  getToken(appName: string, senderId: string): Promise<string>;
  deleteToken(appName: string, senderId: string): Promise<void>;
}

const defaultAppName = '[DEFAULT]';
// The sender is the default app's own; the native side ignores this argument.
const ownSender = '';
/** The messaging module's event for a new token, with the body `{ token }`; native events come prefixed with `rnfb_`. */
const tokenEvent = 'messaging_token_refresh';

/** The application id of android/app/build.gradle, whose settings screen is opened. */
const applicationId = 'com.orvanel.app';
// Android 13 (API 33) made showing notifications a runtime permission; until
// then they are allowed unless the person blocked them in the settings.
const runtimePermissionLevel = 33;
// The per-app notification settings screen exists from Android 8 (API 26).
const appNotificationSettingsLevel = 26;

const androidLevel = () => (Platform.OS === 'android' ? Number(Platform.Version) : 0);

/**
 * The native modules when Firebase is configured, else undefined. Firebase
 * starts its default app only in a build that had google-services.json;
 * without one the messaging module must not be called (it fails on the
 * missing app), and push is unavailable.
 */
function firebaseModules() {
  if (Platform.OS !== 'android') {
    return undefined;
  }
  const app = TurboModuleRegistry.get<FirebaseAppModule>('NativeRNFBTurboApp');
  const messaging = TurboModuleRegistry.get<FirebaseMessagingModule>('NativeRNFBTurboMessaging');
  if (!app || !messaging || app.getConstants().NATIVE_FIREBASE_APPS.length === 0) {
    return undefined;
  }
  return { app, messaging };
}

/**
 * The phone's push device: Firebase Cloud Messaging behind Android's
 * notification permission. Nothing is kept but, for the life of the process,
 * whether the person refused the permission for good: Android tells that
 * only in the answer to a request.
 */
export function createPushDevice(): PushDevice {
  let modules: ReturnType<typeof firebaseModules> | null = null;
  // Firebase's apps are fixed once the process has started.
  const firebase = () => (modules === null ? (modules = firebaseModules()) : modules);
  let refusedForGood = false;

  // Promise chains rather than async functions, which Hermes compiles to
  // generators of several times the bytecode.
  const readPermission = (): Promise<PushPermission> => {
    const native = firebase();
    if (!native) {
      return Promise.resolve('unavailable');
    }
    // False while the permission is not granted (Android 13+) and whenever
    // notifications are blocked for the app.
    return native.messaging.hasPermission().then(allowed => {
      if (allowed === 1) {
        refusedForGood = false;
        return 'granted';
      }
      return androidLevel() >= runtimePermissionLevel && !refusedForGood ? 'prompt' : 'denied';
    });
  };

  const requestPermission = (): Promise<PushPermission> =>
    readPermission().then(before =>
      before !== 'prompt'
        ? before
        : PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS).then(
            answer => {
              // A first refusal may be asked again; after the second, or once the
              // person chose so in the settings, Android answers without asking.
              refusedForGood = answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN;
              return readPermission();
            },
          ),
    );

  const openSettings = (): Promise<void> =>
    (androidLevel() >= appNotificationSettingsLevel
      ? Linking.sendIntent('android.settings.APP_NOTIFICATION_SETTINGS', [
          { key: 'android.provider.extra.APP_PACKAGE', value: applicationId },
        ])
      : Promise.reject()
    ).catch(
      // Android 7, or a settings app without that screen: the app's own page has the switch too.
      () => Linking.openSettings(),
    );

  return {
    readPermission,
    // Whether Firebase is there is known at once; the permission itself is asked of the system.
    knownPermission: () => (firebase() ? undefined : 'unavailable'),
    requestPermission,
    canOpenSettings: Platform.OS === 'android',
    openSettings,
    getAddress: () =>
      readPermission().then(permission =>
        permission === 'granted'
          ? firebase()!
              .messaging.getToken(defaultAppName, ownSender)
              .then(fcmToken => ({ fcmToken }))
          : undefined,
      ),
    onAddressChange: listener => {
      const native = firebase();
      if (!native) {
        return () => {};
      }
      // The native side holds its events until JavaScript is ready and listens for them.
      native.app.eventsNotifyReady(true);
      native.app.eventsAddListener(tokenEvent);
      const subscription = DeviceEventEmitter.addListener(
        `rnfb_${tokenEvent}`,
        ({ token }: { token: string }) => listener({ fcmToken: token }),
      );
      return () => {
        subscription.remove();
        native.app.eventsRemoveListener(tokenEvent, false);
      };
    },
    deleteAddress: () =>
      firebase()?.messaging.deleteToken(defaultAppName, ownSender) ?? Promise.resolve(),
    onReturn: listener => {
      const subscription = AppState.addEventListener('change', state => {
        if (state === 'active') {
          listener();
        }
      });
      return () => subscription.remove();
    },
  };
}

/** The app's one push device. */
export const pushDevice: PushDevice = createPushDevice();
