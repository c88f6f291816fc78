/**
 * Android's back button with the real screens: it moves within the shell's
 * tabs, and everywhere else leaves the app without touching the user or the
 * form. Only the service is replaced.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import App from './App';
import { profileFromApi } from './profile';
import { pressBack } from '../fixtures/androidBack';
import { fakeDeviceWithoutPush } from '../service/fixtures/fakePushDevice';
import { fakeServiceClient } from '../service/fixtures/fakeServiceClient';

// Puts React Native's Android implementation behind the platform-neutral path, so the screens
// subscribe to the Android back button whichever platform the test preset resolves. Jest's Babel
// plugin lifts this call above the imports, so `App` gets the replacement on its first load.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);
const service = fakeServiceClient();
/**
 * The very mock that `App` calls through `service`, so what `beforeEach` sets on it reaches the
 * screens.
 */
const login = service.syncUserLogin;

const awa = profileFromApi(
  { fullName: 'Awa Ndiaye', email: 'awa@exemple.cm', birthDate: '1990-03-05' },
  'token-1',
);

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const chooseMode = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));
const chooseTab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));
/**
 * `getByRole` throws unless exactly one tab is selected, so this also checks that the selection is
 * unique.
 */
const selectedTab = () =>
  screen.getByRole('tab', { selected: true }).props.accessibilityLabel as string;

/**
 * The mode comes first, because the account screen opens on sign-up. The async `act` lets the
 * promise of `login` settle and the shell be drawn before the caller goes on.
 */
async function logIn() {
  chooseMode('Connexion');
  type('Email', 'awa@exemple.cm');
  type('Mot de passe', 'secret1');
  await act(async () => press('Me connecter'));
}

beforeEach(() => {
  login.mockReset().mockResolvedValue(awa);
});

describe('the back button on the account screen', () => {
  it('leaves the app from step 2 of a sign-up, keeping the step and the values', () => {
    render(<App service={service} pushDevice={fakeDeviceWithoutPush} />);
    type('Nom complet', 'Awa Ndiaye');
    type('Telephone', '+237699000000');
    type('Email', 'awa@exemple.cm');
    type('Mot de passe', 'secret');
    press('Continuer');
    type('Date de naissance', '1990-03-05');

    // In these tests `true` means that the press leaves the app, and `false` that it was used up
    // inside it.
    expect(pressBack()).toBe(true);
    expect(screen.getByRole('button', { name: 'Creer mon espace' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Date de naissance')).toHaveDisplayValue('1990-03-05');
  });

  it('leaves the app in mode "login", which stays chosen', () => {
    render(<App service={service} pushDevice={fakeDeviceWithoutPush} />);
    chooseMode('Connexion');
    expect(pressBack()).toBe(true);
    expect(screen.getByRole('radio', { name: 'Connexion' })).toBeChecked();
  });
});

describe('the back button in the shell', () => {
  it.each(['Cycles', 'Alertes'])('returns from %s to Home, within the app', async tab => {
    render(<App service={service} pushDevice={fakeDeviceWithoutPush} />);
    await logIn();
    chooseTab(tab);

    expect(pressBack()).toBe(false);
    expect(selectedTab()).toBe('Accueil');
    expect(screen.getByRole('header', { name: 'Tableau mobile' })).toBeOnTheScreen();
  });

  it('leaves the app from Home, with the user still signed in', async () => {
    render(<App service={service} pushDevice={fakeDeviceWithoutPush} />);
    await logIn();
    chooseTab('Cycles');
    // The first press only goes from Cycles to Home. The second one finds Home already open and
    // leaves the app, so the shell must not take every press.
    pressBack();

    expect(pressBack()).toBe(true);
    expect(screen.getByText('BONJOUR AWA')).toBeOnTheScreen();
    expect(selectedTab()).toBe('Accueil');
  });

  it('leaves a fresh account screen alone after logout', async () => {
    render(<App service={service} pushDevice={fakeDeviceWithoutPush} />);
    await logIn();
    chooseTab('Alertes');
    // Logs out from a tab where the shell would use the press. If its back handler outlived it,
    // `pressBack` below would give `false`.
    press('Sortir');

    expect(pressBack()).toBe(true);
    expect(screen.getByRole('button', { name: 'Continuer' })).toBeOnTheScreen();
  });
});
