/**
 * The root with its real screens: sign-in, a tab, a preference change, and
 * logout back to a fresh account screen. Only the service is replaced.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import App from './App';
import { profileFromApi } from './profile';
import { ServiceFailure } from '../service';
import { fakeDeviceWithoutPush } from '../service/fixtures/fakePushDevice';
import { fakeServiceClient } from '../service/fixtures/fakeServiceClient';

/**
 * One client serves the whole file, so `beforeEach` must put its mocks back: a rejection set by
 * one test would otherwise reach the next.
 */
const service = fakeServiceClient();
const login = service.syncUserLogin;
const savePreferences = service.syncNotificationPreferences;
const deleteAccount = service.syncAccountDeletion;

const awa = profileFromApi(
  { fullName: 'Awa Ndiaye', email: 'awa@exemple.cm', birthDate: '1990-03-05' },
  'token-1',
);

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const selectedTab = () => screen.getByRole('tab', { selected: true });

/**
 * Works from a fresh account screen in either mode, and returns once the mocked log-in has settled
 * and the shell is drawn.
 */
async function logIn() {
  fireEvent.press(screen.getByRole('radio', { name: 'Connexion' }));
  type('Email', 'awa@exemple.cm');
  type('Mot de passe', 'secret1');
  await act(async () => press('Me connecter'));
}

beforeEach(() => {
  login.mockReset().mockResolvedValue(awa);
  // Answers as a service that accepts each change: `{ pushEnabled: false }` comes back merged over
  // the profile it was sent with.
  savePreferences
    .mockReset()
    .mockImplementation(async (profile, changes) => ({ ...profile, ...changes }));
  deleteAccount.mockReset().mockResolvedValue();
});

describe('App with its screens', () => {
  it('starts on the account screen, in mode "create", step 1', () => {
    render(<App service={service} pushDevice={fakeDeviceWithoutPush} />);
    expect(screen.getByRole('button', { name: 'Continuer' })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Creer' })).toBeChecked();
  });

  it('signs in on Home, and logs out to a fresh account screen', async () => {
    render(<App service={service} pushDevice={fakeDeviceWithoutPush} />);
    await logIn();
    expect(screen.getByText('BONJOUR AWA')).toBeOnTheScreen();
    expect(selectedTab()).toHaveProp('accessibilityLabel', 'Accueil');

    fireEvent.press(screen.getByRole('tab', { name: 'Cycles' }));
    press('Sortir');

    // The log-in was made in mode "login", yet the screen is back on step 1 of "create": a plain
    // logout passes no `opening`, and the form was unmounted while the user was signed in.
    expect(screen.getByRole('button', { name: 'Continuer' })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Creer' })).toBeChecked();
    for (const label of ['Nom complet', 'Telephone', 'Email', 'Mot de passe']) {
      expect(screen.getByLabelText(label)).toHaveDisplayValue('');
    }

    // Cycles was open at logout. Landing on Home now shows that the chosen tab went with the old
    // shell.
    await logIn();
    expect(selectedTab()).toHaveProp('accessibilityLabel', 'Accueil');
  });

  it('keeps the Alerts tab open when a switch replaces the current user', async () => {
    render(<App service={service} pushDevice={fakeDeviceWithoutPush} />);
    await logIn();
    fireEvent.press(screen.getByRole('tab', { name: 'Alertes' }));
    // The save is asynchronous, so `act` is awaited: its answer replaces the user in `App` before
    // the checks below.
    await act(async () =>
      fireEvent.press(screen.getByRole('switch', { name: 'Notifications push' })),
    );

    expect(screen.getByRole('switch', { name: 'Notifications push' })).not.toBeChecked();
    expect(selectedTab()).toHaveProp('accessibilityLabel', 'Alertes');
    // The profile sent already carries the new value, while the second argument holds the changed
    // field alone.
    expect(savePreferences).toHaveBeenCalledWith(
      { ...awa, pushEnabled: false },
      { pushEnabled: false },
    );
  });

  it('moves the focus to the title after sign-in and after logout, not at start', async () => {
    const focusEvents = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
    // `jest.mocked` only changes the type, so the function must already be a mock. `beforeEach`
    // does not clear this one, hence the call here: focus events of earlier tests would break the
    // exact lists below.
    focusEvents.mockClear();
    // Turns each recorded call into a line such as "focus Tableau mobile", from the event's name
    // and the text inside the focused node. It reads the calls afresh each time, so the list grows
    // through the test.
    const focusedTexts = () =>
      focusEvents.mock.calls.map(
        ([node, event]) =>
          `${event} ${(node as unknown as { props: { children: string } }).props.children}`,
      );
    render(<App service={service} pushDevice={fakeDeviceWithoutPush} />);
    // `App` starts with `focusTitle: false`, and only a sign-out sets it to true.
    expect(focusedTexts()).toEqual([]);

    await logIn();
    expect(focusedTexts()).toEqual(['focus Tableau mobile']);

    press('Sortir');
    // The whole list is compared, so a second focus on the same title, for instance after a
    // redraw, would fail too.
    expect(focusedTexts()).toEqual(['focus Tableau mobile', 'focus Orvanel']);
  });

  it('signs out to a fresh account screen once the account is erased', async () => {
    render(<App service={service} pushDevice={fakeDeviceWithoutPush} />);
    await logIn();
    fireEvent.press(screen.getByRole('tab', { name: 'Alertes' }));
    press('Supprimer mon compte');
    // The account screen is unmounted at this point, so the label finds the password field of the
    // erasure form alone.
    type('Mot de passe', 'secret1');
    await act(async () => press('Supprimer definitivement'));

    expect(deleteAccount).toHaveBeenCalledWith(awa, 'secret1');
    expect(screen.getByRole('button', { name: 'Continuer' })).toBeOnTheScreen();
    // The opening after an erasure holds the notice and no e-mail, unlike the one after an ended
    // session.
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('');
    expect(screen.getByText('Votre compte a ete supprime.')).toBeOnTheScreen();
  });

  it('signs out to the log-in, e-mail kept, when the service no longer knows the session', async () => {
    // Holds for every save until the next `beforeEach`. The message is not the one for an erased
    // account, so `App` takes the way to the log-in.
    savePreferences.mockRejectedValue(
      new ServiceFailure('Session invalide ou expiree. Reconnectez-vous.', 'sessionEnded'),
    );
    render(<App service={service} pushDevice={fakeDeviceWithoutPush} />);
    await logIn();
    fireEvent.press(screen.getByRole('tab', { name: 'Alertes' }));
    await act(async () =>
      fireEvent.press(screen.getByRole('switch', { name: 'Notifications push' })),
    );

    expect(screen.getByRole('radio', { name: 'Connexion' })).toBeChecked();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('awa@exemple.cm');
    // `App` hands over the mode, the address and the message only; the password has to be typed
    // again.
    expect(screen.getByLabelText('Mot de passe')).toHaveDisplayValue('');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Session invalide ou expiree. Reconnectez-vous.',
    );

    // Logging in again starts afresh: the message goes at the first key.
    type('Mot de passe', 'secret1');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
