/**
 * Every pressable of every screen shows the theme's pressed look while a
 * finger or a key holds it down, and only then.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, PressableStateCallbackType, StyleSheet } from 'react-native';
import { pressedStyles } from '../theme';
import { NativeAuth } from './auth/NativeAuth';
import { fakeServiceClient } from '../service/fixtures/fakeServiceClient';
import { awa, renderShell } from './shell/fixtures/renderShell';

const service = fakeServiceClient();

const press = (role: 'button' | 'radio' | 'tab', name: string) =>
  fireEvent.press(screen.getByRole(role, { name }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * Read from the theme rather than written as a number, so the test follows a change of the pressed
 * look.
 */
const pressedOpacity = StyleSheet.flatten(pressedStyles.pressed).opacity;

/** Each pressable on screen, by its label, with the opacity it has held down and at rest. */
function opacities() {
  // Pressable is a memo component: the drawn tree holds the function it wraps.
  const drawnPressable = (Pressable as unknown as { type: unknown }).type;
  // The search is for the component and not the host view it draws, because the `style` prop may
  // be a function there, while the host view receives the style already worked out.
  return screen.UNSAFE_root.findAll(node => node.type === drawnPressable).map(pressable => {
    const { style, accessibilityLabel } = pressable.props;
    // Calls the style function directly for both states, so no touch has to be simulated. A plain
    // style gives the same opacity twice and so cannot meet both expectations of the test below.
    const styleAt = (pressed: boolean) =>
      StyleSheet.flatten(
        typeof style === 'function'
          ? style({ pressed, hovered: false } as PressableStateCallbackType)
          : style,
      ) ?? {};
    return {
      label: accessibilityLabel as string,
      held: styleAt(true).opacity,
      atRest: styleAt(false).opacity,
    };
  });
}

/**
 * Each entry holds a function, so nothing is drawn while the table is built; the drawing happens
 * inside the test that calls it.
 */
const screens: [string, () => void][] = [
  ['step 1 of the sign-up', () => render(<NativeAuth service={service} onComplete={jest.fn()} />)],
  [
    'step 2 of the sign-up',
    () => {
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      // The fields of step 1 are filled in before "Continuer" is pressed to reach step 2.
      type('Nom complet', 'Awa Ndiaye');
      type('Telephone', '+237699000000');
      type('Email', 'awa@exemple.cm');
      type('Mot de passe', 'secret');
      press('button', 'Continuer');
    },
  ],
  [
    'the log-in',
    () => {
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      press('radio', 'Connexion');
    },
  ],
  ['Home', () => renderShell(awa, service)],
  [
    'Alerts',
    () => {
      renderShell(awa, service);
      press('tab', 'Alertes');
    },
  ],
  [
    'the account deletion',
    () => {
      // The deletion is reached in two presses: the Alerts tab first, then its button.
      renderShell(awa, service);
      press('tab', 'Alertes');
      press('button', 'Supprimer mon compte');
    },
  ],
];

describe('press feedback', () => {
  it.each(screens)('every pressable on %s dims while held down, and only then', (_place, open) => {
    open();
    const found = opacities();
    // With no pressable found the loop would check nothing and the test would pass, so an empty
    // list has to fail here.
    expect(found.length).toBeGreaterThan(0);
    for (const { label, held, atRest } of found) {
      // The label is compared along with the opacity so that a failure names the pressable
      // concerned.
      expect({ label, held }).toEqual({ label, held: pressedOpacity });
      // A pressable that sets no opacity at rest has `undefined` here, which also counts as not
      // dimmed.
      expect({ label, atRest }).not.toEqual({ label, atRest: pressedOpacity });
    }
  });
});
