import { getApps } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  deleteToken,
  getMessaging,
  getToken,
  hasPermission,
  type Messaging,
  onTokenRefresh,
} from '@react-native-firebase/messaging';
import { AppState, Linking, PermissionsAndroid, Platform } from 'react-native';
import type { PushDevice, PushPermission } from './pushDeviceTypes';

/** The application id of android/app/build.gradle, whose settings screen is opened. */
const applicationId = 'com.orvanel.app';
// Android 13 (API 33) made showing notifications a runtime permission; until
// then they are allowed unless the person blocked them in the settings.
const runtimePermissionLevel = 33;
// The per-app notification settings screen exists from Android 8 (API 26).
const appNotificationSettingsLevel = 26;

const androidLevel = () => (Platform.OS === 'android' ? Number(Platform.Version) : 0);

/**
 * Firebase Cloud Messaging when Firebase is configured, else undefined.
 * Firebase starts its default app only in a build that had
 * google-services.json; without one messaging must not be called (it fails
 * on the missing app), and push is unavailable.
 */
function firebaseMessaging(): Messaging | undefined {
  if (Platform.OS !== 'android' || getApps().length === 0) {
    return undefined;
  }
  return getMessaging();
}

/**
 * The phone's push device: Firebase Cloud Messaging behind Android's
 * notification permission. Nothing is kept but, for the life of the process,
 * whether the person refused the permission for good: Android tells that
 * only in the response to a request.
 */
export function createPushDevice(): PushDevice {
  let found: { messaging: Messaging | undefined } | undefined;
  // Firebase's apps are fixed once the process has started.
  const messaging = () => (found ??= { messaging: firebaseMessaging() }).messaging;
  let refusedForGood = false;

  const readPermission = async (): Promise<PushPermission> => {
    const fcm = messaging();
    if (!fcm) {
      return 'unavailable';
    }
    // Authorised while the app may show notifications: not while the permission
    // is not granted (Android 13+), nor whenever they are blocked for the app.
    if ((await hasPermission(fcm)) === AuthorizationStatus.AUTHORIZED) {
      refusedForGood = false;
      return 'granted';
    }
    return androidLevel() >= runtimePermissionLevel && !refusedForGood ? 'prompt' : 'denied';
  };

  const requestPermission = async (): Promise<PushPermission> => {
    const before = await readPermission();
    if (before !== 'prompt') {
      return before;
    }
    const result = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    // A first refusal may be asked again; after the second, or once the
    // person chose so in the settings, Android responds without asking.
    refusedForGood = result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN;
    return readPermission();
  };

  const openSettings = async (): Promise<void> => {
    if (androidLevel() >= appNotificationSettingsLevel) {
      try {
        await Linking.sendIntent('android.settings.APP_NOTIFICATION_SETTINGS', [
          { key: 'android.provider.extra.APP_PACKAGE', value: applicationId },
        ]);
        return;
      } catch {
        // A settings app without that screen: its page of the app below.
      }
    }
    // Android 7 has no such screen: the app's own page has the switch too.
    await Linking.openSettings();
  };

  return {
    readPermission,
    // Whether Firebase is there is known at once; the permission itself is asked of the system.
    knownPermission: () => (messaging() ? undefined : 'unavailable'),
    requestPermission,
    canOpenSettings: Platform.OS === 'android',
    openSettings,
    getAddress: async () => {
      if ((await readPermission()) !== 'granted') {
        return undefined;
      }
      return { fcmToken: await getToken(messaging()!) };
    },
    onAddressChange: listener => {
      const fcm = messaging();
      if (!fcm) {
        return () => {};
      }
      return onTokenRefresh(fcm, token => listener({ fcmToken: token }));
    },
    deleteAddress: async () => {
      const fcm = messaging();
      if (fcm) {
        await deleteToken(fcm);
      }
    },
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
