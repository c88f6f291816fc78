/** The button and Return send what the form holds at the moment they are pressed. */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { fakeServiceClient } from '../../service/fixtures/fakeServiceClient';
import { NativeAuth } from './NativeAuth';

const service = fakeServiceClient();

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

test.each([
  ['the button', () => fireEvent.press(screen.getByRole('button', { name: 'Continuer' }))],
  [
    'Return in the last field',
    () => fireEvent(screen.getByLabelText('Mot de passe'), 'submitEditing'),
  ],
])('%s sends the values typed last', async (_, send) => {
  render(<NativeAuth service={service} onComplete={jest.fn()} />);
  type('Nom complet', 'Awa Ndiaye');
  type('Telephone', '+237699000000');
  type('Email', 'awa@exemple.cm');
  type('Mot de passe', 'secret');
  await act(async () => send());
  // Step 2 opens only for a complete first step.
  expect(screen.getByLabelText('Confirmation')).toBeOnTheScreen();
});
