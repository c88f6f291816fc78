/**
 * The keyboard and look of each field as the account screen draws it: what
 * Android's keyboard capitalises, corrects and lets through.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { accentColor } from '../../theme';
import { fakeServiceClient } from '../../service/fixtures/fakeServiceClient';
import { NativeAuth } from './NativeAuth';

/**
 * One fake serves the whole file without a reset, since the checks below read field props and
 * padding, not the calls made to the service.
 */
const service = fakeServiceClient();

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Opens the screen where the field is shown. */
const places = {
  'step 1': () => {},
  'step 2': () => {
    // These values must pass the checks of step 1, or "Continuer" stays there and the step 2
    // labels are not found. The password has exactly the minimum of 6 characters.
    type('Nom complet', 'Awa Ndiaye');
    type('Telephone', '+237699000000');
    type('Email', 'awa@exemple.cm');
    type('Mot de passe', 'secret');
    press('Continuer');
  },
  // Log-in mode needs no values: the pill alone swaps the form.
  login: () => fireEvent.press(screen.getByRole('radio', { name: 'Connexion' })),
};
type Place = keyof typeof places;

/**
 * "Email" and "Mot de passe" stand twice, once for step 1 and once for log-in, so that the look is
 * checked in both modes.
 */
const fields: [Place, string][] = [
  ['step 1', 'Nom complet'],
  ['step 1', 'Telephone'],
  ['step 1', 'Email'],
  ['step 1', 'Mot de passe'],
  ['step 2', 'Confirmation'],
  ['step 2', 'Date de naissance'],
  ['step 2', 'Heure de naissance'],
  ['step 2', 'Lieu de naissance'],
  ['login', 'Email'],
  ['login', 'Mot de passe'],
];

/**
 * Mounts a new screen for each call, so a test that needs two fields should not call it twice.
 */
function fieldAt(place: Place, label: string) {
  render(<NativeAuth service={service} onComplete={jest.fn()} />);
  // Must follow the render, because the openers look up their fields and buttons on the current
  // screen.
  places[place]();
  return screen.getByLabelText(label);
}

describe('the account fields', () => {
  it.each<[string, Place, string, object]>([
    ['the full name capitalises each word', 'step 1', 'Nom complet', { autoCapitalize: 'words' }],
    ['the phone opens the phone keypad', 'step 1', 'Telephone', { keyboardType: 'phone-pad' }],
    [
      'the e-mail takes no capitals',
      'step 1',
      'Email',
      { keyboardType: 'email-address', autoCapitalize: 'none' },
    ],
    [
      'the birth date is neither corrected nor capitalised, and stops at 10 characters',
      'step 2',
      'Date de naissance',
      { autoCorrect: false, autoCapitalize: 'none', maxLength: 10 },
    ],
    ['the password is hidden', 'step 1', 'Mot de passe', { secureTextEntry: true }],
    ['the confirmation is hidden', 'step 2', 'Confirmation', { secureTextEntry: true }],
    ['the log-in e-mail takes no capitals', 'login', 'Email', { autoCapitalize: 'none' }],
  ])('%s', (_name, place, label, settings) => {
    // A partial match: only the listed settings count, and the field may carry other props.
    expect(fieldAt(place, label).props).toMatchObject(settings);
  });

  // The accent colour is what a user sees of the cursor and the selection.
  it.each(fields)(
    '%s "%s" has an accent cursor and selection, and no underline',
    (place, label) => {
      // Compared with the theme's constant, so a new accent colour needs no change here.
      expect(fieldAt(place, label).props).toMatchObject({
        cursorColor: accentColor,
        selectionColor: accentColor,
        selectionHandleColor: accentColor,
        underlineColorAndroid: 'transparent',
      });
    },
  );
});

describe('the keyboard on Android', () => {
  // Drawn from edge to edge, the window keeps its full height under the
  // keyboard: the screen itself must end where the keyboard begins.
  it('pads the screen by the part that the keyboard covers, and drops the padding when it hides', async () => {
    // Replaced before the render, because KeyboardAvoidingView picks its keyboard events by
    // platform when it mounts.
    const os = jest.replaceProperty(Platform, 'OS', 'android');
    try {
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      // The outermost View inside KeyboardAvoidingView is the one that takes the layout event and
      // carries the padding.
      const avoiding = screen.UNSAFE_getByType(KeyboardAvoidingView).findAllByType(View)[0];
      const bottomPadding = () => StyleSheet.flatten(avoiding.props.style).paddingBottom ?? 0;
      await act(async () =>
        fireEvent(avoiding, 'layout', {
          nativeEvent: { layout: { x: 0, y: 24, width: 360, height: 776 } },
          // KeyboardAvoidingView calls persist on the layout event, so the hand-made event needs
          // one.
          persist: () => {},
        }),
      );

      await act(async () =>
        DeviceEventEmitter.emit('keyboardDidShow', {
          endCoordinates: { screenX: 0, screenY: 500, width: 360, height: 300 },
          duration: 0,
          easing: 'keyboard',
        }),
      );
      // The screen ends at 24 + 776 = 800 and the keyboard begins at 500, so 800 - 500 = 300 is
      // covered.
      expect(bottomPadding()).toBe(300);

      await act(async () => DeviceEventEmitter.emit('keyboardDidHide', null));
      expect(bottomPadding()).toBe(0);
    } finally {
      // In a finally block, so that a failed expectation does not leave the platform on Android
      // for later tests.
      os.restore();
    }
  });
});
