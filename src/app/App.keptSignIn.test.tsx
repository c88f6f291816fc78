/**
 * Staying signed in on the phone: the root with its real screens and the
 * real client, over a fake service on the loopback and the fake phone's
 * Keystore (react-native-keychain as it answers on Android).
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import App from './App';
import { createServiceClient, ServiceClient } from '../service';
import { createCredentialKeeper } from '../service/credentialKeeper';
import { fakeDeviceWithoutPush } from '../service/fixtures/fakePushDevice';
import {
  CannedResponse,
  FakeService,
  ReceivedRequest,
  startFakeService,
} from '../service/fixtures/fakeService';

// Jest lifts this call above the imports and refuses a factory that uses most outside variables,
// so the fake is required inside it.
jest.mock('react-native-keychain', () => require('../service/fixtures/fakePhone').keychain);
/**
 * The same module instance as the factory's, so the tests see in `fakePhone` what the credential
 * keeper writes through the keychain.
 */
const { fakePhone, phone } =
  require('../service/fixtures/fakePhone') as typeof import('../service/fixtures/fakePhone');

/**
 * The name under which the app's code keeps the credential. Tests fill and read the fake Keystore
 * under it, so it must change together with that code.
 */
const entry = 'orvanel.device-credential';
const awa = {
  id: 7,
  fullName: 'Awa Ndiaye',
  email: 'awa@exemple.cm',
  birthDate: '1990-03-05',
  pushEnabled: true,
  emailEnabled: true,
};
/**
 * `JSON.stringify` drops an undefined member, so without a second argument the answer has no
 * `deviceCredential` at all.
 */
const signedIn = (token: string, deviceCredential?: string): CannedResponse => ({
  status: 200,
  body: JSON.stringify({ ok: true, token, user: awa, deviceCredential }),
});
const refused = (status: number, error: string): CannedResponse => ({
  status,
  body: JSON.stringify({ ok: false, error }),
});

let server: FakeService;
let service: ServiceClient;
/** What the fake service answers to a resume; every other request gets `{ ok: true }`. */
let resumeAnswer: CannedResponse;
let loginAnswer: CannedResponse;

beforeEach(async () => {
  phone();
  server = await startFakeService();
  service = createServiceClient({
    baseUrl: server.url,
    fetch,
    credentials: createCredentialKeeper(),
  });
  // By default a kept credential is refused; tests that want another answer assign one before
  // drawing the app.
  resumeAnswer = refused(401, 'Session invalide ou expiree. Reconnectez-vous.');
  loginAnswer = signedIn('token-1', 'credential-1');
  // The responder reads `resumeAnswer` and `loginAnswer` at each request, so a test can change
  // them after this setup.
  server.respondWith((request: ReceivedRequest) => {
    if (request.path === '/api/auth/resume') {
      return resumeAnswer;
    }
    if (request.path === '/api/auth/login') {
      return loginAnswer;
    }
    return { status: 200, body: '{"ok":true}' };
  });
});
afterEach(() => server.close());

/**
 * Undefined once the entry is gone, which is how the tests below tell that the credential was
 * cleared.
 */
const kept = () => fakePhone.keystore.get(entry)?.password;
const requestsTo = (path: string) => server.received.filter(request => request.path === path);
const drawApp = () => render(<App service={service} pushDevice={fakeDeviceWithoutPush} />);
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Has to wait: `App` draws nothing while it reads the Keystore, then "Connexion…" while a resume
 * is under way. This radio therefore also marks the end of the start.
 */
const accountScreen = () => screen.findByRole('radio', { name: 'Connexion' });
const staySignedIn = () =>
  screen.getByRole('checkbox', { name: 'Rester connecte sur cet appareil' });

/**
 * Checks on the way that the box starts unticked, so staying signed in takes a deliberate press.
 * The request really crosses the loopback, hence the wait for the greeting at the end.
 */
async function logIn({ ticked }: { ticked: boolean }) {
  fireEvent.press(await accountScreen());
  type('Email', 'awa@exemple.cm');
  type('Mot de passe', 'secret1');
  expect(staySignedIn()).not.toBeChecked();
  if (ticked) {
    fireEvent.press(staySignedIn());
    expect(staySignedIn()).toBeChecked();
  }
  fireEvent.press(screen.getByRole('button', { name: 'Me connecter' }));
  await screen.findByText('BONJOUR AWA');
}

describe('staying signed in on the phone', () => {
  it('keeps the credential in the Keystore on a log-in with the box ticked, and nothing else', async () => {
    drawApp();
    await logIn({ ticked: true });
    expect(JSON.parse(requestsTo('/api/auth/login')[0].body)).toEqual({
      email: 'awa@exemple.cm',
      password: 'secret1',
      staySignedIn: 'body',
    });
    // One entry, the credential, encrypted with a key of the Keystore: no profile, no birth date.
    expect([...fakePhone.keystore]).toEqual([
      [entry, { password: 'credential-1', storage: 'KeystoreAESGCM_NoAuth' }],
    ]);
  });

  it('keeps nothing, and asks for nothing, without the box', async () => {
    loginAnswer = signedIn('token-1');
    drawApp();
    await logIn({ ticked: false });
    // The parsed body must match exactly: a `staySignedIn` member with any value would fail.
    expect(JSON.parse(requestsTo('/api/auth/login')[0].body)).toEqual({
      email: 'awa@exemple.cm',
      password: 'secret1',
    });
    expect(fakePhone.keystore.size).toBe(0);
  });

  it('reads it at start, shows "Connexion…" while the service answers, then Home, and keeps the next value', async () => {
    // Stands for a credential left by an earlier run of the app.
    fakePhone.keystore.set(entry, { password: 'credential-1' });
    let answer: () => void = () => {};
    // Holds the answer back until the test calls `answer`, so that the connecting screen can be
    // seen. A promise's executor runs at once, so `answer` is the real resolver before the app is
    // drawn.
    resumeAnswer = {
      ...signedIn('token-2', 'credential-2'),
      until: new Promise<void>(resolve => (answer = resolve)),
    };
    drawApp();
    expect(await screen.findByLabelText('Connexion…')).toBeOnTheScreen();
    expect(screen.queryByRole('radio', { name: 'Connexion' })).toBeNull();
    expect(JSON.parse(requestsTo('/api/auth/resume')[0].body)).toEqual({
      deviceCredential: 'credential-1',
    });

    answer();
    expect(await screen.findByText('BONJOUR AWA')).toBeOnTheScreen();
    // The resume spent "credential-1" and brought "credential-2"; the next start must find the new
    // value.
    expect(kept()).toBe('credential-2');
  });

  it('starts on the account screen, with no request, when the Keystore holds nothing or cannot be read', async () => {
    // An entry does exist, so the absence of a request comes from the failed read and not from an
    // empty Keystore.
    fakePhone.keystore.set(entry, { password: 'credential-1' });
    fakePhone.keystoreUnreadable = true;
    drawApp();
    // Waiting for the start to end comes first: checked earlier, the empty list would prove
    // nothing.
    await accountScreen();
    expect(requestsTo('/api/auth/resume')).toEqual([]);
  });

  it('clears it at once on "Sortir"', async () => {
    drawApp();
    await logIn({ ticked: true });
    fireEvent.press(screen.getByRole('button', { name: 'Sortir' }));
    // `App` does not wait for the Keystore when it signs out, so the entry may go a moment after
    // the press.
    await waitFor(() => expect(kept()).toBeUndefined());
    expect(await screen.findByRole('button', { name: 'Continuer' })).toBeOnTheScreen();
  });

  it('clears it when the service refuses it, and shows the account screen as before', async () => {
    fakePhone.keystore.set(entry, { password: 'credential-1' });
    drawApp();
    await accountScreen();
    // No wait is needed: the account screen appears only after the resume has settled, and the
    // entry is gone by then.
    expect(kept()).toBeUndefined();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('');
  });

  it('keeps it for the next start when the service cannot answer now', async () => {
    fakePhone.keystore.set(entry, { password: 'credential-1' });
    // A 503 says nothing about the credential itself, so it must survive, where the 401 of the
    // test above clears it.
    resumeAnswer = refused(503, 'Service indisponible, reessayez plus tard.');
    drawApp();
    await accountScreen();
    expect(kept()).toBe('credential-1');
  });

  it('says that the account was erased, without filling in the e-mail, and clears it', async () => {
    fakePhone.keystore.set(entry, { password: 'credential-1' });
    // Same status as an ordinary refusal. `App` recognises the erased account by the message, and
    // at start shows no other failure.
    resumeAnswer = refused(401, 'Ce compte a ete supprime.');
    drawApp();
    expect(await screen.findByText('Ce compte a ete supprime.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('');
    expect(kept()).toBeUndefined();
  });

  it('goes on, on the next value, when a request finds the session moved to a new token', async () => {
    drawApp();
    await logIn({ ticked: true });
    resumeAnswer = signedIn('token-2', 'credential-2');
    // From here "token-1" is refused everywhere, as if the session had been resumed elsewhere,
    // while a resume still works and gives "token-2".
    server.respondWith((request: ReceivedRequest) =>
      request.path === '/api/auth/resume'
        ? resumeAnswer
        : request.headers.authorization === 'Bearer token-1'
          ? refused(401, 'Session invalide ou expiree. Reconnectez-vous.')
          : { status: 200, body: '{"ok":true,"sent":true,"emailConfirmed":false}' },
    );
    fireEvent.press(screen.getByRole('tab', { name: 'Alertes' }));
    // The refused request reaches `sessionEnded` in `App`, which resumes with the kept credential
    // before it would sign out, and replaces the user on success.
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: /Renvoyer/ })));
    await waitFor(() => expect(kept()).toBe('credential-2'));
    // A sign-out would have drawn the account screen and dropped the credential.
    expect(screen.getByText('BONJOUR AWA')).toBeOnTheScreen();
  });
});
