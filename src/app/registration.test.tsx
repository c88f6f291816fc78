/*
 * Checks that the names tying the JavaScript entry to the Android project agree. One test loads
 * the real entry and renders what it registers, to see which service and push device reach `App`;
 * the others read the Android sources as text and compare them with app.json or with a fixed
 * package name.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppRegistry } from 'react-native';
import appName from '../../app.json';
import { apiBaseUrl } from '../service/apiBaseUrl';
import App, { AppProps } from './App';

// The entry makes the phone's push device and its keeper of a sign-in, which nothing here calls.
jest.mock('@react-native-firebase/app', () => require('../service/fixtures/fakePhone').firebaseApp);
jest.mock(
  '@react-native-firebase/messaging',
  () => require('../service/fixtures/fakePhone').firebaseMessaging,
);
jest.mock('react-native-keychain', () => require('../service/fixtures/fakePhone').keychain);

/**
 * Resolved from this folder, so the paths hold whatever directory the tests are started in.
 */
const root = path.resolve(__dirname, '../..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

describe('the app name record', () => {
  it('is the one the app is registered and shown under', () => {
    expect(appName).toEqual({ name: 'doduzizeroz', displayName: 'Orvanel' });
  });

  it('registers App under its name when the app host loads the entry, with the client of the build’s service', async () => {
    // Must come before the `require` below: the entry registers as a side effect of being loaded,
    // and an `import` would run ahead of the spy.
    const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'x');
    require('../../index');
    expect(register).toHaveBeenCalledTimes(1);
    const [name, provider] = register.mock.calls[0];
    expect(name).toBe(appName.name);
    const Entry = provider();
    render(<Entry />);
    // The Keystore holds nothing here: the start ends on the account screen.
    expect(await screen.findByRole('radio', { name: 'Connexion' })).toBeOnTheScreen();
    // Finds the element by the component itself, so the entry must render the very `App` imported
    // here; a reset of the module registry in between would make them two different functions.
    const { service, pushDevice } = screen.UNSAFE_getByType(App).props as AppProps;
    expect(service.accountPageUrl('forgottenPassword')).toBe(`${apiBaseUrl}/compte/mot-de-passe`);
    expect(pushDevice.getAddress).toEqual(expect.any(Function));
    // A sign-in its owner asked to keep is kept by the phone itself, in the Keystore.
    expect(service.keptSignIn).toBe('body');
  });

  it('is the main component of the Android activity', () => {
    const activity = read('android/app/src/main/java/com/orvanel/app/MainActivity.kt');
    // A string given to `toMatch` is looked for as it stands, so the parentheses need no escaping.
    // Android starts the component registered under this name.
    expect(activity).toMatch(`getMainComponentName(): String = "${appName.name}"`);
  });

  it('gives the Android launcher its display name', () => {
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toMatch(`<string name="app_name">${appName.displayName}</string>`);
    // The label only refers to the string resource, so both halves are checked.
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(
      'android:label="@string/app_name"',
    );
  });

  it('keeps the Android package and application id together', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch('namespace "com.orvanel.app"');
    expect(gradle).toMatch('applicationId "com.orvanel.app"');
    // With the `m` flag, `^` and `$` bound a single line, so a longer package name does not pass.
    expect(read('android/app/src/main/java/com/orvanel/app/MainApplication.kt')).toMatch(
      /^package com\.orvanel\.app$/m,
    );
  });
});
