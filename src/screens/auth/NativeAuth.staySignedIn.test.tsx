/*
 * Checks where the choice to stay signed in appears, that it toggles, and that its value reaches
 * the service with a log-in or a sign-up. The screen is mounted before each test, so a test only
 * has to walk to the form it needs and must not render again. Both service calls answer with the
 * same profile by default, and the checks read the last argument they were given.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { profileFromApi } from '../../app/profile';
import { fakeServiceClient } from '../../service/fixtures/fakeServiceClient';
import { NativeAuth } from './NativeAuth';

const service = fakeServiceClient();
const awa = profileFromApi({ fullName: 'Awa Ndiaye', birthDate: '1990-03-05' }, 'token-1');

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Gives null where the box is not drawn, which the first test relies on; the others assert its
 * presence with "!".
 */
const box = () => screen.queryByRole('checkbox', { name: 'Rester connecte sur cet appareil' });

/**
 * Stops on step 2 with its fields still empty; a test that sends must fill them.
 */
function toProfileStep() {
  type('Nom complet', 'Awa Ndiaye');
  type('Telephone', '+237699000000');
  type('Email', 'awa@exemple.cm');
  type('Mot de passe', 'secret');
  press('Continuer');
}

function toLogIn() {
  fireEvent.press(screen.getByRole('radio', { name: 'Connexion' }));
  type('Email', 'awa@exemple.cm');
  type('Mot de passe', 'secret');
}

// mockReset also drops the default answer, so it is set again each time, before the render.
beforeEach(() => {
  service.syncUserLogin.mockReset().mockResolvedValue(awa);
  service.syncUserRegistration.mockReset().mockResolvedValue(awa);
  render(<NativeAuth service={service} onComplete={() => {}} />);
});

describe('the choice to stay signed in', () => {
  it('is not offered at the first step of a sign-up, where nothing is sent', () => {
    expect(box()).toBeNull();
  });

  it.each([
    ['the log-in form', toLogIn],
    ['the second step of a sign-up', toProfileStep],
  ])('is a checkbox, off at first, on %s', (_name, reach) => {
    reach();
    expect(box()).not.toBeChecked();
    fireEvent.press(box()!);
    expect(box()).toBeChecked();
    fireEvent.press(box()!);
    expect(box()).not.toBeChecked();
  });

  // An even count of presses leaves the box off and an odd one ticks it: 0 gives false, 1 gives
  // true.
  it.each([
    [false, 0],
    [true, 1],
  ])('goes with the log-in as %s after %i presses', async (asked, presses) => {
    toLogIn();
    for (let count = 0; count < presses; count++) {
      fireEvent.press(box()!);
    }
    // Awaited so that the resolved log-in is taken in before the test ends.
    await act(async () => press('Me connecter'));
    expect(service.syncUserLogin).toHaveBeenCalledWith('awa@exemple.cm', 'secret', asked);
  });

  it('goes with the sign-up when ticked', async () => {
    // The time and place of birth stay empty, which does not hold the sign-up back.
    toProfileStep();
    type('Confirmation', 'secret');
    type('Date de naissance', '1990-03-05');
    fireEvent.press(box()!);
    await act(async () => press('Creer mon espace'));
    // Only the second argument matters here, so any record is accepted as the first.
    expect(service.syncUserRegistration).toHaveBeenCalledWith(expect.any(Object), true);
  });
});
