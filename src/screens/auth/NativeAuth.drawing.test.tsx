/**
 * What a key typed draws again: only the field it lands in, while the
 * button and Return still send what the form holds by then.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { NativeAuth } from './NativeAuth';
import type { NativeInputProps } from './NativeInput';

jest.mock('../../service');

// Every drawing of a field, by its label.
const mockDrawn: string[] = [];
jest.mock('./NativeInput', () => {
  const ReactInMock = jest.requireActual<typeof React>('react');
  const { NativeInput } = jest.requireActual<typeof import('./NativeInput')>('./NativeInput');
  return {
    NativeInput: (props: NativeInputProps) => {
      mockDrawn.push(props.label);
      return ReactInMock.createElement(NativeInput, props);
    },
  };
});

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

beforeEach(() => {
  mockDrawn.length = 0;
});

test('a key typed draws again the field it lands in, and no other', () => {
  render(<NativeAuth onComplete={jest.fn()} />);
  expect(mockDrawn).toEqual(['Nom complet', 'Telephone', 'Email', 'Mot de passe']);
  mockDrawn.length = 0;

  type('Telephone', '+2376');
  type('Telephone', '+23769');
  expect(mockDrawn).toEqual(['Telephone', 'Telephone']);
});

test.each([
  ['the button', () => fireEvent.press(screen.getByRole('button', { name: 'Continuer' }))],
  [
    'Return in the last field',
    () => fireEvent(screen.getByLabelText('Mot de passe'), 'submitEditing'),
  ],
])('%s sends the values typed last', async (_, send) => {
  render(<NativeAuth onComplete={jest.fn()} />);
  type('Nom complet', 'Awa Ndiaye');
  type('Telephone', '+237699000000');
  type('Email', 'awa@exemple.cm');
  type('Mot de passe', 'secret');
  send();
  // Step 2 opens only for a complete first step.
  expect(await screen.findByLabelText('Confirmation')).toBeTruthy();
});
