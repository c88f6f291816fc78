/** A log-in held back while others guess at the account, and the sign-in link it offers. */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ServiceFailure } from '../../service';
import { fakeServiceClient } from '../../service/fixtures/fakeServiceClient';
import { NativeAuth } from './NativeAuth';
import { signInLinkSentText } from './SignInLinkOffer';

/**
 * Shared by all the tests here, so answers queued and calls recorded must be wiped between them.
 */
const service = fakeServiceClient();
const lockout = 'Trop de tentatives. Reessayez dans 1 minute, ou choisissez Mot de passe oublie ?';
/**
 * The third argument is what makes the screen offer the link. The refusal for one address below
 * has the same 'unavailable' kind without it, and gets no link.
 */
const held = new ServiceFailure(lockout, 'unavailable', true);
/**
 * A query that gives null when the button is missing, so the same helper serves to press it and to
 * prove its absence.
 */
const linkButton = () => screen.queryByRole('button', { name: 'Recevoir un lien de connexion' });

/**
 * Queues one refusal, opens the screen straight in log-in mode and sends. The awaited act lets the
 * rejection reach the screen before the caller looks at it.
 */
async function logInRefusedWith(failure: unknown) {
  service.syncUserLogin.mockRejectedValueOnce(failure);
  render(<NativeAuth service={service} onComplete={jest.fn()} opening={{ mode: 'login' }} />);
  // Blanks and capitals are put in on purpose, so that the address as typed differs from the
  // address as sent.
  fireEvent.changeText(screen.getByLabelText('Email'), ' Awa@Exemple.cm ');
  fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'lune-rousse-7');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Me connecter' })));
}

// Drops queued answers as well as recorded calls, so each test must set up the answers it relies
// on.
beforeEach(() => jest.resetAllMocks());

it.each([
  ['held back by the delay on the account: the link is offered', held, true],
  [
    'held back for this address alone: how long, and no link',
    new ServiceFailure(
      'Trop de tentatives. Reessayez dans 15 minutes, ou choisissez Mot de passe oublie ?',
      'unavailable',
    ),
    false,
  ],
  ['a wrong password: no link', new ServiceFailure('Identifiants incorrects.', 'refused'), false],
])('a log-in %s', async (_name, failure, offered) => {
  await logInRefusedWith(failure);
  expect(screen.getByRole('alert')).toHaveTextContent((failure as Error).message);
  // Turns presence into a boolean, so one line covers both the offered and the withheld cases.
  expect(linkButton() !== null).toBe(offered);
});

it('asks for the link for the address as it was sent, and says where to open it', async () => {
  service.syncLoginLink.mockResolvedValueOnce(undefined);
  await logInRefusedWith(held);
  await act(async () => fireEvent.press(linkButton()!));
  expect(service.syncLoginLink).toHaveBeenCalledWith('awa@exemple.cm');
  expect(screen.getByText(signInLinkSentText)).toBeOnTheScreen();
});

it('says why the link could not be asked for', async () => {
  // Queued on the link request, apart from the log-in's own refusal, so the two failures cannot be
  // taken for each other.
  service.syncLoginLink.mockRejectedValueOnce(
    new ServiceFailure('Service injoignable. Verifiez votre connexion.', 'unreachable'),
  );
  await logInRefusedWith(held);
  await act(async () => fireEvent.press(linkButton()!));
  expect(screen.getByText('Service injoignable. Verifiez votre connexion.')).toBeOnTheScreen();
});

it('takes the offer away once the address is typed again', async () => {
  await logInRefusedWith(held);
  // Any change to the address is enough here; no new log-in is sent before the offer goes.
  fireEvent.changeText(screen.getByLabelText('Email'), 'zoe@exemple.cm');
  expect(linkButton()).toBeNull();
});
