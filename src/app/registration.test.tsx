/*
 * Holds the app's names together across JavaScript and Android. The entry module is really loaded,
 * with the registry spied on, while the Android sources are read as text and searched for the
 * expected declarations.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppRegistry } from 'react-native';
import appName from '../../app.json';
import App from './App';

/**
 * Resolved from this folder, so the reads do not depend on where Jest is started.
 */
const root = path.resolve(__dirname, '../..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

describe('the app name record', () => {
  it('is the one the app is registered and shown under', () => {
    expect(appName).toEqual({ name: 'doduzizeroz', displayName: 'Orvanel' });
  });

  it('registers App under its name when the app host loads the entry', () => {
    const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'x');
    require('../../index');
    expect(register).toHaveBeenCalledTimes(1);
    const [name, provider] = register.mock.calls[0];
    expect(name).toBe(appName.name);
    expect(provider()).toBe(App);
  });

  it('is the main component of the Android activity', () => {
    const activity = read('android/app/src/main/java/com/orvanel/app/MainActivity.kt');
    // Given a string, toMatch looks for it literally, so the parentheses and dots need no
    // escaping.
    expect(activity).toMatch(`getMainComponentName(): String = "${appName.name}"`);
  });

  it('gives the Android launcher its display name', () => {
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toMatch(`<string name="app_name">${appName.displayName}</string>`);
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(
      'android:label="@string/app_name"',
    );
  });

  it('keeps the Android package and application id together', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch('namespace "com.orvanel.app"');
    expect(gradle).toMatch('applicationId "com.orvanel.app"');
    // The m flag ties ^ and $ to one line, so a longer package name does not pass.
    expect(read('android/app/src/main/java/com/orvanel/app/MainApplication.kt')).toMatch(
      /^package com\.orvanel\.app$/m,
    );
  });
});
