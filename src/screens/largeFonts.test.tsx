/**
 * Android's largest font scale doubles every text. A box of fixed height
 * around a text would then cut it, and a row of fixed cards would squeeze
 * it: each screen is drawn at that scale and read for both.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { StyleSheet } from 'react-native';
import { ReactTestInstance } from 'react-test-renderer';
import { NativeAuth } from './auth/NativeAuth';
import { fakeServiceClient } from '../service/fixtures/fakeServiceClient';
import { awa, renderShell } from './shell/fixtures/renderShell';

const service = fakeServiceClient();

const largestFontScale = 2;

beforeEach(() => {
  jest.spyOn(ReactNative, 'useWindowDimensions').mockReturnValue({
    width: 320,
    height: 568,
    scale: 2,
    fontScale: largestFontScale,
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

const press = (role: 'button' | 'radio' | 'tab', name: string) =>
  fireEvent.press(screen.getByRole(role, { name }));

/** The name of a drawn (host) element, such as "View" or "Text"; '' for a component. */
const hostName = (node: ReactTestInstance): string =>
  typeof node.type === 'string' ? (node.type as string) : '';

/** The boxes drawn on screen, with a fixed height, that hold a text somewhere inside. */
function fixedBoxesAroundText(): string[] {
  const holdsText = (node: ReactTestInstance) =>
    node.findAll(inner => hostName(inner) === 'Text', { deep: true }).length > 0;
  return screen.root
    .findAll(node => hostName(node) !== '' && hostName(node) !== 'Text')
    .filter(node => {
      const style = StyleSheet.flatten(node.props.style) ?? {};
      return typeof style.height === 'number' || typeof style.maxHeight === 'number';
    })
    .filter(holdsText)
    .map(node => `${hostName(node)} ${JSON.stringify(StyleSheet.flatten(node.props.style))}`);
}

describe('at the largest font scale', () => {
  it.each([
    ['step 1 of the sign-up', () => {}],
    [
      'step 2 of the sign-up',
      () => {
        fireEvent.changeText(screen.getByLabelText('Nom complet'), 'Awa Ndiaye');
        fireEvent.changeText(screen.getByLabelText('Telephone'), '+237699000000');
        fireEvent.changeText(screen.getByLabelText('Email'), 'awa@exemple.cm');
        fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'secret');
        press('button', 'Continuer');
      },
    ],
    ['the log-in', () => press('radio', 'Connexion')],
  ])('the account screen at %s puts no text in a box of fixed height', (_place, open) => {
    render(<NativeAuth service={service} onComplete={jest.fn()} />);
    open();
    expect(fixedBoxesAroundText()).toEqual([]);
  });

  it.each(['Accueil', 'Cycles', 'Alertes'])(
    'the %s tab puts no text in a box of fixed height',
    tab => {
      renderShell(awa, service);
      press('tab', tab);
      expect(fixedBoxesAroundText()).toEqual([]);
    },
  );

  it('stacks the Home metrics, one card to a line of a small phone', () => {
    renderShell(awa, service);
    const cards = screen.root.findAll(
      node =>
        typeof node.type === 'string' &&
        node.props.accessible === true &&
        StyleSheet.flatten(node.props.style)?.flexBasis !== undefined,
    );
    expect(cards.length).toBeGreaterThan(1);
    for (const card of cards) {
      // Two cards side by side would need twice the basis, more than half of 320.
      expect(StyleSheet.flatten(card.props.style).flexBasis).toBeGreaterThan(320 / 2 - 1);
    }
  });
});
