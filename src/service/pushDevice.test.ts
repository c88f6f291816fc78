import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { PushDevice } from './pushDeviceTypes';

jest.mock('react-native', () => require('./fixtures/fakePhone').reactNative);

const {
  android12,
  android13,
  leaveAndComeBack,
  fakePhone,
  nativeModules,
  phone: setPhone,
  reactNative,
} = require('./fixtures/fakePhone') as typeof import('./fixtures/fakePhone');
const { Linking, PermissionsAndroid } = reactNative;
const { NativeRNFBTurboApp: firebaseApp, NativeRNFBTurboMessaging: messaging } = nativeModules;
const { createPushDevice } = require('./pushDevice') as typeof import('./pushDevice');

let device: PushDevice;

function phone(settings: Parameters<typeof setPhone>[0]) {
  setPhone(settings);
  device = createPushDevice();
}

beforeEach(() => jest.clearAllMocks());

describe('on Android 12 and lower, where no permission is asked', () => {
  it('is granted while notifications are allowed, and gives its token without any dialog', async () => {
    phone({ level: android12, notificationsEnabled: true });
    // With Firebase there, only the system can say: it is read.
    expect(device.knownPermission()).toBeUndefined();

    expect(await device.readPermission()).toBe('granted');
    expect(await device.requestPermission()).toBe('granted');
    expect(await device.getAddress()).toEqual({ fcmToken: 'fcm-1' });
    expect(PermissionsAndroid.request).not.toHaveBeenCalled();
  });

  it('is denied, with the settings to allow them, when notifications are blocked for the app', async () => {
    phone({ level: android12, notificationsEnabled: false });

    expect(await device.readPermission()).toBe('denied');
    expect(await device.requestPermission()).toBe('denied');
    expect(PermissionsAndroid.request).not.toHaveBeenCalled();
    expect(await device.getAddress()).toBeUndefined();
    expect(messaging.getToken).not.toHaveBeenCalled();
    expect(device.canOpenSettings).toBe(true);
  });
});

describe('on Android 13 and later, where the person is asked', () => {
  it('asks only when requested, and gives the token once allowed', async () => {
    phone({ answers: ['granted'] });

    expect(await device.readPermission()).toBe('prompt');
    expect(await device.getAddress()).toBeUndefined();
    expect(PermissionsAndroid.request).not.toHaveBeenCalled();

    expect(await device.requestPermission()).toBe('granted');
    expect(PermissionsAndroid.request).toHaveBeenCalledWith(
      'android.permission.POST_NOTIFICATIONS',
    );
    expect(await device.getAddress()).toEqual({ fcmToken: 'fcm-1' });
  });

  it.each([
    ['allowed', 'granted', 'granted'],
    ['refused once, so it may be asked again', 'denied', 'prompt'],
    ['refused for good, so only the settings can allow it', 'never_ask_again', 'denied'],
  ])('reads the answer when %s', async (_name, answer, state) => {
    phone({ answers: [answer] });
    expect(await device.requestPermission()).toBe(state);
    expect(await device.readPermission()).toBe(state);
  });

  it('asks no more once refused for good, until the settings allow it', async () => {
    phone({ answers: ['denied', 'never_ask_again'] });

    expect(await device.requestPermission()).toBe('prompt');
    expect(await device.requestPermission()).toBe('denied');
    expect(await device.requestPermission()).toBe('denied');
    expect(PermissionsAndroid.request).toHaveBeenCalledTimes(2);
    expect(await device.getAddress()).toBeUndefined();

    fakePhone.notificationsEnabled = true; // allowed in the system's settings
    expect(await device.readPermission()).toBe('granted');
    expect(await device.getAddress()).toEqual({ fcmToken: 'fcm-1' });
  });

  it('does not ask again once allowed', async () => {
    phone({ notificationsEnabled: true });
    expect(await device.requestPermission()).toBe('granted');
    expect(PermissionsAndroid.request).not.toHaveBeenCalled();
  });
});

describe("the system's settings", () => {
  const gradle = readFileSync(path.resolve(__dirname, '../../android/app/build.gradle'), 'utf8');
  const applicationId = gradle.match(/applicationId\s+"([^"]+)"/)?.[1];

  it("open the app's own notification settings from Android 8", async () => {
    phone({ level: android13 });
    await device.openSettings();
    expect(Linking.sendIntent).toHaveBeenCalledWith('android.settings.APP_NOTIFICATION_SETTINGS', [
      { key: 'android.provider.extra.APP_PACKAGE', value: applicationId },
    ]);
    expect(Linking.openSettings).not.toHaveBeenCalled();
  });

  it.each([
    ['on Android 7, which has no such screen', { level: 25 }],
    ['when the settings app lacks that screen', { level: android13, settingsIntentFails: true }],
  ])("open the app's page %s", async (_name, settings) => {
    phone(settings);
    await device.openSettings();
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
  });
});

describe('the token', () => {
  it('reports each refreshed token until the listener is removed', async () => {
    phone({ notificationsEnabled: true });
    const seen: object[] = [];
    const stop = device.onAddressChange(address => seen.push(address));

    const emit = (token: string) =>
      fakePhone.events.rnfb_messaging_token_refresh?.forEach(listener => listener({ token }));
    expect(firebaseApp.eventsNotifyReady).toHaveBeenCalledWith(true);
    expect(firebaseApp.eventsAddListener).toHaveBeenCalledWith('messaging_token_refresh');

    emit('fcm-2');
    stop();
    emit('fcm-3');

    expect(seen).toEqual([{ fcmToken: 'fcm-2' }]);
    expect(firebaseApp.eventsRemoveListener).toHaveBeenCalledWith('messaging_token_refresh', false);
  });

  it('is deleted when push is switched off, and a new one made when it is on again', async () => {
    phone({ notificationsEnabled: true });
    expect(await device.getAddress()).toEqual({ fcmToken: 'fcm-1' });

    await device.deleteAddress();
    expect(messaging.deleteToken).toHaveBeenCalledTimes(1);
    expect(fakePhone.token).toBe('');

    expect(await device.getAddress()).toEqual({ fcmToken: 'fcm-2' });
  });
});

describe('coming back to the app', () => {
  it('is told each time the app is in front again, until the listener is removed', () => {
    phone({});
    const returns = jest.fn();
    const stop = device.onReturn(returns);
    leaveAndComeBack();
    leaveAndComeBack();
    stop();
    leaveAndComeBack();
    expect(returns).toHaveBeenCalledTimes(2);
  });
});

describe('a build without Firebase settings', () => {
  it.each([
    ['Android 12', android12],
    ['Android 13', android13],
  ])('says push is unavailable on %s, and calls no messaging method', async (_name, level) => {
    phone({ level, firebase: false, notificationsEnabled: true });

    expect(device.knownPermission()).toBe('unavailable');
    expect(await device.readPermission()).toBe('unavailable');
    expect(await device.requestPermission()).toBe('unavailable');
    expect(await device.getAddress()).toBeUndefined();
    await expect(device.deleteAddress()).resolves.toBeUndefined();
    const stop = device.onAddressChange(() => {});
    stop();

    for (const method of Object.values(messaging)) {
      expect(method).not.toHaveBeenCalled();
    }
    expect(firebaseApp.eventsAddListener).not.toHaveBeenCalled();
    expect(PermissionsAndroid.request).not.toHaveBeenCalled();
  });
});

describe('the native modules of the installed Firebase packages', () => {
  // The device calls them directly, so an upgrade that changes them must fail here.
  const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));
  const packageFile = (name: string, file: string) =>
    readFileSync(path.join(packageDir(name), file), 'utf8');
  /** A package's Codegen interface of one native module, wherever the package keeps it. */
  const moduleInterface = (name: string, moduleName: string) => {
    const found = readdirSync(packageDir(name), { recursive: true, encoding: 'utf8' }).filter(
      file => path.basename(file) === `${moduleName}.ts` && !file.includes('node_modules'),
    );
    expect(found).toHaveLength(1);
    return packageFile(name, found[0]);
  };
  const appInterface = moduleInterface('@react-native-firebase/app', 'NativeRNFBTurboApp');
  const messagingInterface = moduleInterface(
    '@react-native-firebase/messaging',
    'NativeRNFBTurboMessaging',
  );
  const javaDir = 'android/src/main/java/io/invertase/firebase/messaging';
  const serializer = packageFile(
    '@react-native-firebase/messaging',
    `${javaDir}/ReactNativeFirebaseMessagingSerializer.java`,
  );
  const emitter = packageFile(
    '@react-native-firebase/app',
    'android/src/reactnative/java/io/invertase/firebase/common/ReactNativeFirebaseEventEmitter.java',
  );

  it.each([
    ['the app module under its name', appInterface, ">('NativeRNFBTurboApp');"],
    ['its list of started apps', appInterface, 'NATIVE_FIREBASE_APPS: Array<NativeFirebaseApp>;'],
    ['readiness for events', appInterface, 'eventsNotifyReady(ready: boolean): void;'],
    ['listening to an event', appInterface, 'eventsAddListener(eventName: string): void;'],
    [
      'no longer listening',
      appInterface,
      'eventsRemoveListener(eventName: string, all: boolean): void;',
    ],
    ['the messaging module under its name', messagingInterface, ">('NativeRNFBTurboMessaging');"],
    ['the permission', messagingInterface, 'hasPermission(): Promise<number>;'],
    [
      'the token',
      messagingInterface,
      'getToken(appName: string, senderId: string): Promise<string>;',
    ],
    [
      'its deletion',
      messagingInterface,
      'deleteToken(appName: string, senderId: string): Promise<void>;',
    ],
    ['the new-token event', serializer, 'EVENT_NEW_TOKEN = "messaging_token_refresh";'],
    ['its body', serializer, 'KEY_TOKEN = "token";'],
    ['the prefix of native events', emitter, '.emit("rnfb_" + event.getEventName()'],
  ])('still declare %s as it is called', (_name, source, declaration) => {
    expect(source).toContain(declaration);
  });
});
