/*
 * Draws the calendar feed button over a fake service and follows presses through to the service
 * calls, the address shown, the clipboard and the address handed to the system. Each test presses
 * a button by its label, lets the pending promises settle, then looks at the screen and the mocks.
 * The phone's branch runs here: an added address is expected to be opened by code.
 */
import React from 'react';
import Clipboard from '@react-native-clipboard/clipboard';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { profileFromApi } from '../../app/profile';
import { ServiceFailure } from '../../service';
import { fakeServiceClient } from '../../service/fixtures/fakeServiceClient';
import { CalendarFeedButton, calendarFeedTexts as texts } from './CalendarFeedButton';

const service = fakeServiceClient();
const current = service.syncCalendarFeed;
const renewed = service.syncNewCalendarFeed;
const awa = profileFromApi({ fullName: 'Awa Ndiaye', birthDate: '1992-07-14' }, 'token-awa');
/**
 * The letter alone tells addresses apart: 'a' marks the current one and 'b' the renewed one.
 */
const feed = (letter: string) => `https://orvanel.example/agenda/${letter.repeat(43)}.ics`;

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * An empty async act lets resolved promises and the state updates they cause finish before the
 * test looks at the screen.
 */
const settle = () => act(async () => {});
const shownAddress = () => screen.getByLabelText(texts.copyLabel).props.value;

let openUrl: jest.SpyInstance;
// mockReset also drops a rejection set by an earlier test, so every test starts from a service
// that answers.
beforeEach(() => {
  current.mockReset().mockResolvedValue(feed('a'));
  renewed.mockReset().mockResolvedValue(feed('b'));
  jest.mocked(Clipboard.setString).mockClear();
  openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => openUrl.mockRestore());

function drawButton() {
  const onSessionEnded = jest.fn<void, [string]>();
  render(<CalendarFeedButton user={awa} service={service} onSessionEnded={onSessionEnded} />);
  return { onSessionEnded };
}

describe('the calendar address', () => {
  it('is the current one at each press, never a new one', async () => {
    drawButton();
    press(texts.add);
    await settle();
    press(texts.add);
    await settle();
    expect(current.mock.calls).toEqual([[awa], [awa]]);
    expect(renewed).not.toHaveBeenCalled();
    expect(shownAddress()).toBe(feed('a'));
    // The second press opens the calendar app again, although the address has not changed.
    expect(openUrl.mock.calls).toEqual([[webcal('a')], [webcal('a')]]);
  });

  it('is copied by "Copier", and says so', async () => {
    drawButton();
    // There is nothing to copy until a first address has arrived.
    expect(screen.queryByRole('button', { name: texts.copy })).toBeNull();
    press(texts.add);
    await settle();
    press(texts.copy);
    await settle();
    expect(jest.mocked(Clipboard.setString).mock.calls).toEqual([[feed('a')]]);
    expect(screen.getByText(texts.copied)).toBeOnTheScreen();
  });

  it('is made anew only once the person has read that the old one will stop working', async () => {
    drawButton();
    press(texts.add);
    await settle();
    // This press only changes the step and asks nothing of the service, so the warning is there
    // without settling.
    press(texts.renew);
    expect(screen.getByText(texts.renewWarning)).toBeOnTheScreen();
    expect(renewed).not.toHaveBeenCalled();

    press(texts.renewCancel);
    expect(screen.queryByText(texts.renewWarning)).toBeNull();
    expect(renewed).not.toHaveBeenCalled();

    press(texts.renew);
    press(texts.renewConfirm);
    await settle();
    // One call for two openings of the warning: only the confirmation sends a request.
    expect(renewed.mock.calls).toEqual([[awa]]);
    expect(shownAddress()).toBe(feed('b'));
    expect(screen.getByText(texts.renewed)).toBeOnTheScreen();
    // The calendar app is not opened for it: the person replaces the address where it is followed.
    expect(openUrl.mock.calls).toEqual([[webcal('a')]]);
  });

  it('keeps the address shown when a new one is refused, and says why', async () => {
    renewed.mockRejectedValue(
      new ServiceFailure('Service injoignable. Verifiez votre connexion.', 'unreachable'),
    );
    drawButton();
    press(texts.add);
    await settle();
    press(texts.renew);
    press(texts.renewConfirm);
    await settle();
    expect(screen.getByText('Service injoignable. Verifiez votre connexion.')).toBeOnTheScreen();
    expect(shownAddress()).toBe(feed('a'));
    // The quiet button is back in place of the warning, so trying again means passing through the
    // confirmation once more.
    expect(screen.getByRole('button', { name: texts.renew })).toBeOnTheScreen();
  });

  it('signs out when the service no longer knows the session', async () => {
    current.mockRejectedValue(
      new ServiceFailure('Session invalide ou expiree. Reconnectez-vous.', 'sessionEnded'),
    );
    const { onSessionEnded } = drawButton();
    press(texts.add);
    await settle();
    expect(onSessionEnded.mock.calls).toEqual([['Session invalide ou expiree. Reconnectez-vous.']]);
  });
});

/**
 * Spelled out here instead of calling webcalAddress, so that the tests check the converted address
 * independently.
 */
function webcal(letter: string) {
  return `webcal://orvanel.example/agenda/${letter.repeat(43)}.ics`;
}
