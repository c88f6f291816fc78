/*
 * Drives the account screen through its labelled fields and buttons, with the real client sending
 * to a local fake service, and compares the request received with what was typed. Each test sets
 * the reply first, then fills in the form and presses, because the final press sends the request
 * at once. It then waits for the screen to react before reading what the server got.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ServiceClient } from '../../service';
import { clientOnFakeService } from '../../service/fixtures/clientOnFakeService';
import type { FakeService } from '../../service/fixtures/fakeService';
import { NativeAuth } from './NativeAuth';

// The real client, pointed at a fake service on the loopback: what it
// receives is exactly what leaves the screen.
let server: FakeService;
let service: ServiceClient;

// The outer parentheses make this an assignment; without them the braces would open a function
// body.
beforeEach(async () => ({ server, client: service } = await clientOnFakeService()));

afterEach(() => server.close());

const respondWith = (status: number, body: object) =>
  server.respondWith({ status, body: JSON.stringify(body) });

/**
 * getByLabelText throws when nothing matches, so typing also proves that the field is on screen at
 * that step.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('NativeAuth on the wire', () => {
  it('posts the sign-up record as JSON, members in order, and completes with the profile', async () => {
    respondWith(201, {
      ok: true,
      token: 'token-1',
      user: { id: 7, fullName: 'Awa Ndiaye', email: 'awa@exemple.cm', birthDate: '1990-01-01' },
    });
    const onComplete = jest.fn();
    render(<NativeAuth service={service} onComplete={onComplete} />);
    // The blanks around the name and the capitals in the e-mail are there to be cleaned up in the
    // body below.
    type('Nom complet', ' Awa Ndiaye ');
    type('Telephone', '+237699000000');
    type('Email', ' Awa@Exemple.CM');
    type('Mot de passe', 'secret');
    // Step 1 only checks the form and moves on; the single request counted below shows that
    // nothing was sent here.
    press('Continuer');
    type('Confirmation', 'secret');
    type('Date de naissance', '1990-01-01');
    // Blanks alone trim to an empty text, so the default place goes out instead.
    type('Lieu de naissance', '  ');
    press('Creer mon espace');

    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/users/register');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    // Compared as text, so a changed order or an extra member, such as the confirmation, fails.
    // The birth time was left untouched and goes out empty; 1 January 1990 was a Monday, hence
    // "Lundi".
    expect(request.body).toBe(
      JSON.stringify({
        fullName: 'Awa Ndiaye',
        phone: '+237699000000',
        email: 'awa@exemple.cm',
        password: 'secret',
        birthDate: '1990-01-01',
        birthTime: '',
        birthPlace: 'Non renseigne',
        solarDay: 'Lundi',
        pushEnabled: true,
        emailEnabled: true,
        language: 'fr',
        currency: 'XAF',
      }),
    );
    // The typed password is not carried into the profile, while the reply's token is, under
    // another name.
    expect(onComplete.mock.calls[0][0]).toMatchObject({
      id: 7,
      fullName: 'Awa Ndiaye',
      password: '',
      authToken: 'token-1',
    });
  });

  it('posts the log-in and shows the refusal of the service unchanged', async () => {
    respondWith(401, { ok: false, error: 'Mot de passe errone pour ce compte.' });
    const onComplete = jest.fn();
    render(<NativeAuth service={service} onComplete={onComplete} />);
    fireEvent.press(screen.getByRole('radio', { name: 'Connexion' }));
    // The e-mail is trimmed and lowercased, but the password keeps its blanks, since they may
    // belong to it.
    type('Email', ' AWA@exemple.cm ');
    type('Mot de passe', ' secret ');
    press('Me connecter');

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Mot de passe errone pour ce compte.',
      { exact: true },
    );
    expect(server.received.map(({ path, body }) => [path, body])).toEqual([
      ['/api/auth/login', '{"email":"awa@exemple.cm","password":" secret "}'],
    ]);
    // The button must be usable again after a refusal, so that the person can retry.
    expect(screen.getByRole('button', { name: 'Me connecter' })).toBeEnabled();
    expect(onComplete).not.toHaveBeenCalled();
  });
});
