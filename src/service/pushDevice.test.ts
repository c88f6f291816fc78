/*
 * Runs the Android push device against a fake phone that stands in for React Native and both
 * Firebase modules. A test describes the phone through `phone`, which also builds the device, then
 * checks the device's answers together with the system and messaging calls they led to. The fake
 * and the `device` variable are shared by the whole file, so `phone` must run before a test uses
 * `device`. Some tests change the fake midway, as a person would in the settings, and ask the same
 * device again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PushDevice } from './pushDeviceTypes';

// Jest lifts these calls above the imports, so each factory requires the fixture itself instead of
// using a variable that is not yet set. They all get one module instance, and so share its state.
jest.mock('react-native', () => require('./fixtures/fakePhone').reactNative);
jest.mock('@react-native-firebase/app', () => require('./fixtures/fakePhone').firebaseApp);
jest.mock(
  '@react-native-firebase/messaging',
  () => require('./fixtures/fakePhone').firebaseMessaging,
);

/**
 * This is the same fixture instance the mocks were built from, so the functions checked below are
 * those the device calls.
 */
const {
  android12,
  android13,
  leaveAndComeBack,
  fakePhone,
  messagingFunctions: messaging,
  phone: setPhone,
  reactNative,
  refreshToken,
} = require('./fixtures/fakePhone') as typeof import('./fixtures/fakePhone');
const { Linking, PermissionsAndroid } = reactNative;
const { createPushDevice } = require('./pushDevice') as typeof import('./pushDevice');

let device: PushDevice;

/**
 * A new device is needed for each phone: a device keeps whether it found Firebase and whether the
 * permission was refused for good, and would carry both into the next phone.
 */
function phone(settings: Parameters<typeof setPhone>[0]) {
  setPhone(settings);
  device = createPushDevice();
}

// Clears the recorded calls but keeps the fakes' implementations; without it the call counts would
// add up from test to test.
beforeEach(() => jest.clearAllMocks());

describe('on Android 12 and lower, where no permission is asked', () => {
  it('is granted while notifications are allowed, and gives its token without any dialog', async () => {
    phone({ level: android12, notificationsEnabled: true });
    // With Firebase there, only the system can say: it is read.
    expect(device.knownPermission()).toBeUndefined();

    expect(await device.readPermission()).toBe('granted');
    // The request reads the permission first and returns anything but 'prompt' as it is, so no
    // dialog is reached.
    expect(await device.requestPermission()).toBe('granted');
    expect(await device.getAddress()).toEqual({ fcmToken: 'fcm-1' });
    expect(PermissionsAndroid.request).not.toHaveBeenCalled();
  });

  it('is denied, with the settings to allow them, when notifications are blocked for the app', async () => {
    // Below level 33 an unauthorised app reads as 'denied', since there is no question left to
    // ask.
    phone({ level: android12, notificationsEnabled: false });

    expect(await device.readPermission()).toBe('denied');
    expect(await device.requestPermission()).toBe('denied');
    expect(PermissionsAndroid.request).not.toHaveBeenCalled();
    // The address stops at the permission check, before Firebase could make a token.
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

  // Each row holds a label, Android's answer and the resulting state. 'denied' leaves the refusal
  // flag unset, so the state is 'prompt'; 'never_ask_again' sets it, so the state is 'denied'.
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
    // One answer is used per dialog. The third request finds 'denied' already and returns early,
    // which is why two calls are counted for three requests.
    phone({ answers: ['denied', 'never_ask_again'] });

    expect(await device.requestPermission()).toBe('prompt');
    expect(await device.requestPermission()).toBe('denied');
    expect(await device.requestPermission()).toBe('denied');
    expect(PermissionsAndroid.request).toHaveBeenCalledTimes(2);
    expect(await device.getAddress()).toBeUndefined();

    fakePhone.notificationsEnabled = true; // allowed in the system's settings
    // An authorised reading also clears the remembered refusal, so the same device recovers
    // without being rebuilt.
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
  // The device repeats the application id as a constant; reading it from the build file makes the
  // test fail when the two differ.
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

  // Two paths lead to the same fallback: level 25 is below 26, so the intent is not tried, while
  // on Android 13 it is tried, fails, and the error is swallowed.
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
    expect(messaging.onTokenRefresh).toHaveBeenCalledTimes(1);

    refreshToken('fcm-2');
    // Stopping between two refreshes shows both sides: 'fcm-2' arrives and 'fcm-3' does not.
    stop();
    refreshToken('fcm-3');

    expect(seen).toEqual([{ fcmToken: 'fcm-2' }]);
    expect(fakePhone.tokenListeners.size).toBe(0);
  });

  it('is deleted when push is switched off, and a new one made when it is on again', async () => {
    phone({ notificationsEnabled: true });
    expect(await device.getAddress()).toEqual({ fcmToken: 'fcm-1' });

    await device.deleteAddress();
    expect(messaging.deleteToken).toHaveBeenCalledTimes(1);
    expect(fakePhone.token).toBe('');

    // The device keeps no token of its own, so asking again goes back to Firebase.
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
    // Three returns, the last after `stop`, give two calls. Leaving adds none, because the device
    // passes on just the 'active' state.
    expect(returns).toHaveBeenCalledTimes(2);
  });
});

describe('a build without Firebase settings', () => {
  it.each([
    ['Android 12', android12],
    ['Android 13', android13],
  ])('says push is unavailable on %s, and calls no messaging method', async (_name, level) => {
    // Notifications are allowed here, so 'unavailable' can come only from the missing Firebase
    // app, which is checked before the permission.
    phone({ level, firebase: false, notificationsEnabled: true });

    expect(device.knownPermission()).toBe('unavailable');
    expect(await device.readPermission()).toBe('unavailable');
    expect(await device.requestPermission()).toBe('unavailable');
    expect(await device.getAddress()).toBeUndefined();
    await expect(device.deleteAddress()).resolves.toBeUndefined();
    // Without Firebase the caller still gets a function to call, so it needs no special case for
    // cleaning up.
    const stop = device.onAddressChange(() => {});
    stop();

    for (const method of Object.values(messaging)) {
      expect(method).not.toHaveBeenCalled();
    }
    expect(PermissionsAndroid.request).not.toHaveBeenCalled();
  });
});
