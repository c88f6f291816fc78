/*
 * Checks when the forgotten-password link appears and what pressing it does, with
 * `Linking.openURL` replaced so that no browser is needed. One test covers a successful opening,
 * the other a refused one.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { fakeBaseUrl, fakeServiceClient } from '../../service/fixtures/fakeServiceClient';
import { NativeAuth } from './NativeAuth';

const service = fakeServiceClient();
/**
 * A query returns null where a get would throw, so absence can be asserted. It is a function
 * because the link comes and goes with the mode.
 */
const forgotten = () => screen.queryByRole('link', { name: 'Mot de passe oublie ?' });

describe('the forgotten-password link', () => {
  it('shows in log-in mode only, and opens the service page in the browser', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<NativeAuth service={service} onComplete={jest.fn()} />);
    expect(forgotten()).toBeNull();

    fireEvent.press(screen.getByRole('radio', { name: 'Connexion' }));
    fireEvent.press(forgotten()!);
    fireEvent.press(screen.getByRole('radio', { name: 'Creer' }));

    // Comparing the whole call list proves a single opening, with the address as its only
    // argument.
    expect(open.mock.calls).toEqual([[`${fakeBaseUrl}/compte/mot-de-passe`]]);
    expect(forgotten()).toBeNull();
  });

  it('leaves the screen as it was when no browser opens', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    render(<NativeAuth service={service} onComplete={jest.fn()} />);
    fireEvent.press(screen.getByRole('radio', { name: 'Connexion' }));
    fireEvent.changeText(screen.getByLabelText('Email'), 'awa@exemple.cm');
    fireEvent.press(forgotten()!);
    // Lets the rejected promise reach its handler before the screen is examined; otherwise the
    // checks would run too early to notice an effect.
    await Promise.resolve();
    expect(screen.getByLabelText('Email').props.value).toBe('awa@exemple.cm');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
