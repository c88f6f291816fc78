/*
 * Checks how the whole shell follows time and the service: the period changes at local midnight or
 * on return to the front, and that return also reads the profile again. `positionShown` gathers
 * what the three tabs say, so that one comparison catches a tab left behind. Time is driven either
 * by Jest's fake clock or by a variable behind `now`, and `comeBack` plays the return of the app.
 * The service mocks are shared by the module and set up afresh before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { profileFromApi } from '../../app/profile';
import { localAt } from '../../cycle/fixtures/localDates';
import { ServiceFailure } from '../../service';
import { fakeDeviceThatReturns } from '../../service/fixtures/fakePushDevice';
import { fakeServiceClient } from '../../service/fixtures/fakeServiceClient';
import { metricValue } from '../home/fixtures/metricValue';
import { awa, renderShell } from './fixtures/renderShell';

// Run again under TZ=Europe/Paris and America/New_York (scripts/test-unit.mjs):
// the local midnight is found as a calendar date in every zone.

const service = fakeServiceClient();
const chooseTab = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));
const markedRow = () => screen.getByLabelText(/periode en cours/);
const switchNamed = (label: string) => screen.getByRole('switch', { name: label });
const settle = () => act(async () => {});
/**
 * Builds a new date at each call, so under fake timers it follows the simulated clock.
 */
const readClock = () => new Date();

beforeEach(() => {
  // By default saving the preferences succeeds and reading the profile gives back Awa unchanged; a
  // test that needs another answer sets it afterwards.
  service.syncNotificationPreferences.mockReset().mockResolvedValue(undefined);
  service.syncCurrentUser.mockReset().mockResolvedValue(awa);
});
afterEach(() => jest.useRealTimers());

/** What Home, Cycles and the Alerts tab show of the position. */
function positionShown() {
  chooseTab('Accueil');
  const home = [
    screen.getByText(/^(Influence|Reconstruction)$/).props.children,
    metricValue('Progression'),
  ];
  chooseTab('Cycles');
  // The current row's label starts like "7. Reconstruction, periode en cours", so the part before
  // the first comma is the number and name.
  const marked = String(markedRow().props.accessibilityLabel).split(',')[0];
  chooseTab('Alertes');
  const note = screen.getByText(/^Prochain changement: /).props.children.split('.')[0];
  return [...home, marked, note];
}

/**
 * 13 July is the last day of the cycle for a birthday on 14 July, hence 100%. The date in the note
 * is the last day of the running period.
 */
const eveOfBirthday = [
  'Reconstruction',
  '100%',
  '7. Reconstruction',
  'Prochain changement: 13/07/2025',
];
/**
 * Day 1 of 52 is 1.9%, shown as 2%. Period 1 runs from 14/07/2025 to 03/09/2025.
 */
const birthday = ['Influence', '2%', '1. Influence', 'Prochain changement: 03/09/2025'];

describe('the shell over a change of date', () => {
  it('shows the new period on every tab from the local midnight on, without a press', () => {
    // The fake clock must be in place before the shell is drawn, so that a timer it sets for
    // midnight is one the test can advance.
    jest.useFakeTimers({ now: localAt(2025, 7, 13, 23, 58) });
    renderShell(awa, service, { now: readClock });
    expect(positionShown()).toEqual(eveOfBirthday);

    // One minute leads to 23:59, where nothing may change yet; the second reaches 00:00 exactly.
    act(() => jest.advanceTimersByTime(60_000));
    expect(positionShown()).toEqual(eveOfBirthday);
    act(() => jest.advanceTimersByTime(60_000));
    expect(positionShown()).toEqual(birthday);
  });

  it('works it out again on return to the front, where the midnight was missed', () => {
    const { device, comeBack } = fakeDeviceThatReturns();
    // `now` reads this variable at each call, so assigning it later moves the shell's clock
    // without running any timer.
    let today = localAt(2025, 7, 13, 21);
    renderShell(awa, service, { now: () => today, pushDevice: device });
    expect(positionShown()).toEqual(eveOfBirthday);

    // Asleep overnight: no timer ran.
    today = localAt(2025, 7, 14, 7, 30);
    // Opening the tabs does not work the position out again: it still shows the eve although the
    // clock has moved on.
    expect(positionShown()).toEqual(eveOfBirthday);
    act(comeBack);
    expect(positionShown()).toEqual(birthday);
  });
});

describe('the profile read again on return to the front', () => {
  it('shows what was chosen elsewhere, and the address confirmed meanwhile', async () => {
    const { device, comeBack } = fakeDeviceThatReturns();
    renderShell(awa, service, { pushDevice: device });
    chooseTab('Alertes');
    expect(switchNamed('Emails automatiques')).toBeChecked();

    const elsewhere = profileFromApi(
      { ...awa, emailEnabled: false, emailConfirmed: true },
      awa.authToken,
    );
    // Set after the first drawing, so the new values can only arrive through the read made on
    // return.
    service.syncCurrentUser.mockResolvedValue(elsewhere);
    act(comeBack);
    await settle();

    expect(service.syncCurrentUser).toHaveBeenCalledWith(awa);
    expect(switchNamed('Emails automatiques')).not.toBeChecked();
    expect(screen.queryByText('Enregistrement en attente…')).toBeNull();
    // Values that come from the service must not be taken for a choice made here and sent back to
    // it.
    expect(service.syncNotificationPreferences).not.toHaveBeenCalled();
  });

  it('keeps a choice of this device that the service does not hold yet', async () => {
    const { device, comeBack } = fakeDeviceThatReturns();
    // The save fails, so the choice made below stays pending on this device.
    service.syncNotificationPreferences.mockRejectedValue(
      new ServiceFailure('Service injoignable. Verifiez votre connexion.', 'unreachable'),
    );
    renderShell(awa, service, { pushDevice: device });
    chooseTab('Alertes');
    fireEvent.press(switchNamed('Notifications push'));
    await settle();

    act(comeBack);
    await settle();
    // While a choice is pending the profile is not read at all; the default answer, with the
    // switch still on, would otherwise undo it.
    expect(service.syncCurrentUser).not.toHaveBeenCalled();
    expect(switchNamed('Notifications push')).not.toBeChecked();
  });

  it('signs out when the service no longer knows the session', async () => {
    const { device, comeBack } = fakeDeviceThatReturns();
    service.syncCurrentUser.mockRejectedValue(
      new ServiceFailure('Session invalide ou expiree. Reconnectez-vous.', 'sessionEnded'),
    );
    const { onSessionEnded } = renderShell(awa, service, { pushDevice: device });
    act(comeBack);
    await settle();
    expect(onSessionEnded).toHaveBeenCalledWith('Session invalide ou expiree. Reconnectez-vous.');
  });

  it('changes nothing when the service cannot be reached', async () => {
    const { device, comeBack } = fakeDeviceThatReturns();
    service.syncCurrentUser.mockRejectedValue(
      new ServiceFailure('Service injoignable. Verifiez votre connexion.', 'unreachable'),
    );
    const { onSessionEnded, onUpdateUser } = renderShell(awa, service, { pushDevice: device });
    act(comeBack);
    await settle();
    // An unreachable service says nothing about the session, so the user stays signed in and the
    // profile is left as it was.
    expect(onSessionEnded).not.toHaveBeenCalled();
    expect(onUpdateUser).not.toHaveBeenCalled();
  });
});
