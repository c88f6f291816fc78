/*
 * Checks how the root passes between the account screen and the shell, and what it hands to each.
 * Both screens are mocks that draw nothing and record their props; a test takes the callbacks from
 * the latest props, calls them inside `act` as the real screen would, and reads the next props. A
 * counter of shell mounts tells a redrawn shell from a new one. The mocks and the counter are
 * shared, so they are cleared before each test.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';
import App from './App';
import { inkColor } from '../theme';
import { profileFromApi, UserProfile } from './profile';
import { fakeDeviceWithoutPush } from '../service/fixtures/fakePushDevice';
import { fakeServiceClient } from '../service/fixtures/fakeServiceClient';
import type { NativeAuthProps } from '../screens/auth/NativeAuth';
import type { NativeShellProps } from '../screens/shell/NativeShell';

// The two top-level screens are replaced at their module boundary, so that
// the test sees exactly which one the root draws and with which inputs.
const mockAuth = jest.fn<null, [NativeAuthProps]>(() => null);
/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above these declarations and lets a
 * factory use outside variables only when they are named so.
 */
const mockShell = jest.fn<null, [NativeShellProps]>(() => null);
let mockShellMounts = 0;

jest.mock('../screens/auth/NativeAuth', () => ({
  // The arrow function looks up `mockAuth` at render time. The factory itself runs during the
  // imports, before that constant has a value.
  NativeAuth: (props: NativeAuthProps) => mockAuth(props),
}));
jest.mock('../screens/shell/NativeShell', () => {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  return {
    NativeShell: (props: NativeShellProps) => {
      // A fresh shell gets a fresh state: the mount count shows it.
      useState(() => ++mockShellMounts);
      return mockShell(props);
    },
  };
});

/**
 * The props of the latest render; it throws if the screen was never drawn. Call it again for each
 * step, since the root's callbacks can change when the user does.
 */
const lastProps = <T,>(mock: jest.Mock<null, [T]>): T =>
  mock.mock.calls[mock.mock.calls.length - 1][0];

const awa: UserProfile = profileFromApi(
  { fullName: 'Awa Ndiaye', birthDate: '1992-07-14' },
  'token-1',
);

const service = fakeServiceClient();
const drawApp = () => render(<App service={service} pushDevice={fakeDeviceWithoutPush} />);

beforeEach(() => {
  // `mockClear` forgets the calls but keeps the implementation, through which the screens return
  // null.
  mockAuth.mockClear();
  mockShell.mockClear();
  mockShellMounts = 0;
});

describe('App', () => {
  it('starts signed out, on the account screen', () => {
    drawApp();
    expect(mockAuth).toHaveBeenCalled();
    expect(mockShell).not.toHaveBeenCalled();
  });

  it('hands the client of the service and the push device it was made with to each screen', () => {
    drawApp();
    expect(lastProps(mockAuth).service).toBe(service);
    act(() => lastProps(mockAuth).onComplete(awa));
    expect(lastProps(mockShell).service).toBe(service);
    expect(lastProps(mockShell).pushDevice).toBe(fakeDeviceWithoutPush);
  });

  it('signs in with the profile given to onComplete', () => {
    drawApp();
    act(() => lastProps(mockAuth).onComplete(awa));
    expect(lastProps(mockShell).user).toBe(awa);
  });

  it('replaces the profile through onUpdateUser and keeps the same shell', () => {
    drawApp();
    act(() => lastProps(mockAuth).onComplete(awa));
    const changed = { ...awa, pushEnabled: false };
    act(() => lastProps(mockShell).onUpdateUser(changed));
    expect(lastProps(mockShell).user).toBe(changed);
    // The new profile arrived by a redraw. A second mount would have lost the shell's state, such
    // as the open tab.
    expect(mockShellMounts).toBe(1);
  });

  it('signs out through onLogout, and a later sign-in starts a fresh shell', () => {
    drawApp();
    act(() => lastProps(mockAuth).onComplete(awa));
    // Without this, the render at the start of the test would already satisfy the check after the
    // logout.
    mockAuth.mockClear();
    act(() => lastProps(mockShell).onLogout());
    expect(mockAuth).toHaveBeenCalled();

    act(() => lastProps(mockAuth).onComplete(awa));
    expect(mockShellMounts).toBe(2);
  });

  // Each row holds the end of the test's name, the shell callback that signs out, and the
  // `opening` expected on the account screen, undefined for a plain logout.
  it.each([
    [
      'the session ended: to the log-in, the e-mail kept, with the service message',
      (shell: NativeShellProps) =>
        shell.onSessionEnded('Session invalide ou expiree. Reconnectez-vous.'),
      {
        mode: 'login',
        email: 'awa@exemple.cm',
        error: 'Session invalide ou expiree. Reconnectez-vous.',
      },
    ],
    [
      'a request finds the account erased elsewhere: to a fresh screen that says so, no e-mail filled in',
      (shell: NativeShellProps) => shell.onSessionEnded('Ce compte a ete supprime.'),
      { notice: 'Ce compte a ete supprime.' },
    ],
    [
      'the account erased: to a fresh screen that says so',
      (shell: NativeShellProps) => shell.onAccountDeleted(),
      { notice: 'Votre compte a ete supprime.' },
    ],
    ['a logout: to a fresh screen', (shell: NativeShellProps) => shell.onLogout(), undefined],
  ])('signs out when %s', (_case, signOut, opening) => {
    drawApp();
    // `awa` has no address of her own here; one is added so that the first row can find it again
    // in the opening, and the others can show that it is left out.
    act(() => lastProps(mockAuth).onComplete({ ...awa, email: 'awa@exemple.cm' }));
    // The result is read right after a synchronous `act`, so the ended session must go straight to
    // the log-in. A client with a kept sign-in would first try to resume, and the account screen
    // would come later.
    act(() => signOut(lastProps(mockShell)));
    expect(lastProps(mockAuth)).toMatchObject({ focusTitle: true });
    expect(lastProps(mockAuth).opening).toEqual(opening);
  });

  it('draws the status bar with light content on the dark base', () => {
    drawApp();
    // Found by its type, as the status bar offers no text or role to search for.
    const statusBar = screen.UNSAFE_getByType(StatusBar);
    expect(statusBar.props).toMatchObject({ barStyle: 'light-content', backgroundColor: inkColor });
  });
});
