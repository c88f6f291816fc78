/*
 * Checks the shell as its user meets it: the greeting, the tabs, today's place in the cycle, the
 * saving of preferences, and a logout that waits for a save under way. Tests press controls found
 * by their accessible French labels, then read the screen, the callbacks given to the shell or the
 * calls made to the service. The service mocks are shared by the tests and set again before each
 * one. Where the moment of an answer matters, a test keeps the save's promise open and resolves it
 * itself.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { localAt } from '../../cycle/fixtures/localDates';
import { ServiceFailure } from '../../service';
import { fakeServiceClient } from '../../service/fixtures/fakeServiceClient';
import { fakeDeviceWithoutPush } from '../../service/fixtures/fakePushDevice';
import { metricValue } from '../home/fixtures/metricValue';
import { awa, onHerBirthday, renderShell } from './fixtures/renderShell';
import { logoutWaitMs, NativeShell } from './NativeShell';

const service = fakeServiceClient();
const savePreferences = service.syncNotificationPreferences;
const logOutAtService = service.syncUserLogout;

beforeEach(() => {
  // The service holds what it was sent.
  savePreferences.mockReset().mockImplementation(async (profile, changes) => ({
    ...profile,
    ...changes,
  }));
  // Logging out calls the service in the background, so the mock must return a promise again after
  // the reset.
  logOutAtService.mockReset().mockResolvedValue();
});

const chooseTab = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));
/**
 * Matches one of the three tab titles in full, so other headings inside a tab are not taken for
 * it.
 */
const title = () => screen.getByRole('header', { name: /^(Tableau mobile|Cycles|Alertes)$/ });
const switchNamed = (label: string) => screen.getByRole('switch', { name: label });
/**
 * The query throws on no match and on several, so using it also proves that exactly one period is
 * marked.
 */
const markedRow = () => screen.getByLabelText(/periode en cours/);
/** Lets the shell take in the answers to the saves it started. */
const settle = () => act(async () => {});

describe('NativeShell greeting', () => {
  // The shell puts the whole greeting in capitals after picking the name, so the fallback name is
  // expected in capitals too.
  it.each([
    ['the first of three words, blanks around', '  awa Marie  Ndiaye ', 'BONJOUR AWA'],
    ['"Abonne" for an empty name', '', 'BONJOUR ABONNE'],
    ['"Abonne" for a blank name', '   ', 'BONJOUR ABONNE'],
  ])('greets with %s, in capitals', (_case, fullName, greeting) => {
    renderShell({ ...awa, fullName }, service);
    expect(screen.getByText(greeting)).toBeOnTheScreen();
  });
});

describe('NativeShell tabs', () => {
  it('opens on Home, the only selected cell of the tab list', () => {
    renderShell(awa, service);
    expect(title()).toHaveTextContent('Tableau mobile');
    // The list itself is not a focus stop, or it would swallow its cells.
    const tabList = screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' });
    const cells = within(tabList).getAllByRole('tab');
    expect(cells.map(cell => cell.props.accessibilityLabel)).toEqual([
      'Accueil',
      'Cycles',
      'Alertes',
    ]);
    // The query throws if a second cell is selected, which is what proves the "only" in the test's
    // name.
    expect(screen.getByRole('tab', { selected: true })).toHaveProp('accessibilityLabel', 'Accueil');
    expect(screen.getByText('Cycle actif')).toBeOnTheScreen();
  });

  it.each([
    ['Cycles', 'Cycles', 'Vos 7 periodes'],
    ['Alertes', 'Alertes', "Centre d'alertes"],
    ['Accueil', 'Tableau mobile', 'Cycle actif'],
  ])('shows the %s tab under the title "%s"', (cell, heading, content) => {
    renderShell(awa, service);
    // Leaves for another tab first, so that the press under test is a real change: Home is already
    // open at the start, and pressing it there would prove nothing.
    chooseTab(cell === 'Accueil' ? 'Cycles' : 'Accueil');
    chooseTab(cell);
    expect(title()).toHaveTextContent(heading);
    expect(screen.getByText(content)).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: cell })).toBeSelected();
    expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
  });

  it('signs out with "Sortir", and has the service end the token', () => {
    const { onLogout } = renderShell(awa, service);
    fireEvent.press(screen.getByRole('button', { name: 'Sortir' }));
    // Nothing is awaited here: with no save pending, the logout runs straight through within the
    // press.
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(logOutAtService).toHaveBeenCalledWith(awa);
  });

  it('signs out even when the service cannot be reached', async () => {
    logOutAtService.mockRejectedValue(new Error('Service injoignable.'));
    const { onLogout } = renderShell(awa, service);
    fireEvent.press(screen.getByRole('button', { name: 'Sortir' }));
    // Checked before the refusal has been taken in, so the sign-out does not depend on the
    // service's answer.
    expect(onLogout).toHaveBeenCalledTimes(1);
    await act(async () => {});
  });
});

describe('NativeShell position in the cycle', () => {
  it('on the birthday shows "Influence" at 2% and marks the first period', () => {
    renderShell(awa, service);
    expect(screen.getByText('Influence')).toBeOnTheScreen();
    // The first period runs from 14/07 to 03/09, which is 52 days, and one day of 52 is 1.9%,
    // shown as 2%.
    expect(metricValue('Progression')).toBe('2%');
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: 2 });
    expect(metricValue('Prochain')).toBe('04/09/2025');

    chooseTab('Cycles');
    expect(markedRow()).toHaveProp('accessibilityLabel', expect.stringMatching(/^1\. Influence/));
  });

  // Seven periods of 52 days make 364, so the eve of the birthday is day 365, or day 366 when the
  // year holds a 29 February. Those days must stay in the seventh period instead of opening an
  // eighth. The month given to localAt counts from 1, unlike that of a Date: 7 is July.
  it.each([
    ['on the eve of the next birthday', localAt(2025, 7, 13, 23, 30)],
    ['two days before it', localAt(2025, 7, 12, 8)],
    ['on the eve of a birthday after 29 February', localAt(2024, 7, 13, 9)],
  ])('%s marks the seventh period and announces the birthday as the next change', (_c, today) => {
    const year = today.getFullYear();
    renderShell(awa, service, { now: () => today });
    expect(screen.getByText('Reconstruction')).toBeOnTheScreen();
    expect(metricValue('Prochain')).toBe(`14/07/${year}`);

    chooseTab('Cycles');
    expect(markedRow()).toHaveProp('accessibilityLabel', expect.stringMatching(/^7\./));

    // Alerts names the last day of the current period, 13/07, while Home names the first day of
    // the next one, a day later.
    chooseTab('Alertes');
    expect(
      screen.getByText(new RegExp(`^Prochain changement: 13/07/${year}\\.`)),
    ).toBeOnTheScreen();
  });

  it('keeps the position and the tab when a switch replaces the profile', async () => {
    let today = onHerBirthday();
    const now = jest.fn(() => today);
    renderShell(awa, service, { now });
    chooseTab('Alertes');
    // This date lies past 03/09, the end of the first period, so placing today again would change
    // the date that Alerts shows.
    today = localAt(2025, 9, 20);
    // Counted after the shell and the Alerts tab have been drawn, so that only reads caused by the
    // presses can add to it.
    const readsBefore = now.mock.calls.length;

    fireEvent.press(switchNamed('Notifications push'));
    fireEvent.press(switchNamed('Emails automatiques'));

    await settle();
    // The presses read no clock: only midnight and a return to the front move the position.
    expect(now).toHaveBeenCalledTimes(readsBefore);
    expect(title()).toHaveTextContent('Alertes');
    expect(screen.getByText(/^Prochain changement: 03\/09\/2025\./)).toBeOnTheScreen();
  });

  it('places today again only when the birthday itself changes', () => {
    let today = onHerBirthday();
    const now = jest.fn(() => today);
    // The same props serve each render, so the profile is the one thing that changes between them.
    const props = {
      onUpdateUser: jest.fn(),
      onLogout: jest.fn(),
      onSessionEnded: jest.fn(),
      onAccountDeleted: jest.fn(),
      service,
      pushDevice: fakeDeviceWithoutPush,
      now,
    };
    const { rerender } = render(<NativeShell user={awa} {...props} />);
    today = localAt(2025, 7, 20);
    const readsBefore = now.mock.calls.length;

    // A new profile object, but the birthday is still 14 July. Had today been placed again, 20
    // July would be day 7 of 52, about 13%, and not 2%.
    rerender(<NativeShell user={{ ...awa, birthDate: '14/07/1992' }} {...props} />);
    expect(now).toHaveBeenCalledTimes(readsBefore);
    expect(metricValue('Progression')).toBe('2%');

    // The birthday now falls on the clock's own day, so the progress is 2% once more. The extra
    // clock read and the new date, 52 days after 20 July, are what show that the position moved.
    rerender(<NativeShell user={{ ...awa, birthDate: '1992-07-20' }} {...props} />);
    expect(now).toHaveBeenCalledTimes(readsBefore + 1);
    expect(metricValue('Progression')).toBe('2%');
    expect(metricValue('Prochain')).toBe('10/09/2025');
  });
});

describe('NativeShell preference saves', () => {
  it('shows a switch change at once and hands the root a changed copy', async () => {
    const { onUpdateUser } = renderShell(awa, service);
    chooseTab('Alertes');

    fireEvent.press(switchNamed('Notifications push'));

    // Read before the save is settled, so the switch moves without waiting for the service.
    expect(switchNamed('Notifications push')).not.toBeChecked();
    expect(switchNamed('Emails automatiques')).toBeChecked();
    const [changed] = onUpdateUser.mock.calls[0];
    // The profile fixture is shared by the tests: changing it in place would carry over into the
    // next ones.
    expect(changed).not.toBe(awa);
    expect(changed).toEqual({ ...awa, pushEnabled: false });
    expect(awa.pushEnabled).toBe(true);
    expect(savePreferences).toHaveBeenCalledWith(changed, { pushEnabled: false });
    await settle();
  });

  it('keeps the new value on screen and says it is not saved while the service cannot be reached', async () => {
    savePreferences.mockRejectedValue(
      new ServiceFailure('Service injoignable. Verifiez votre connexion.', 'unreachable'),
    );
    renderShell(awa, service);
    chooseTab('Alertes');

    fireEvent.press(switchNamed('Emails automatiques'));
    await act(async () => {});

    expect(switchNamed('Emails automatiques')).not.toBeChecked();
    // Two switches are on screen, and only the one that was moved may carry the line.
    expect(screen.getAllByText('Enregistrement en attente…')).toHaveLength(1);
    // Across a change of tab too: the saver is the shell's.
    chooseTab('Accueil');
    chooseTab('Alertes');
    expect(screen.getAllByText('Enregistrement en attente…')).toHaveLength(1);
  });

  it('drops the line once the service has the value', async () => {
    // Does nothing until the save is sent: the promise's executor then runs at once and puts the
    // real resolver here, so it must be called after the press.
    let answer: () => void = () => {};
    savePreferences.mockImplementation(
      profile => new Promise(resolve => (answer = () => resolve(profile))),
    );
    renderShell(awa, service);
    chooseTab('Alertes');
    fireEvent.press(switchNamed('Emails automatiques'));
    expect(screen.getAllByText('Enregistrement en attente…')).toHaveLength(1);

    await act(async () => answer());
    expect(screen.queryAllByText('Enregistrement en attente…').length).toBe(0);
  });

  it('signs out with the service message when the save finds the session ended', async () => {
    savePreferences.mockRejectedValue(
      new ServiceFailure('Session invalide ou expiree. Reconnectez-vous.', 'sessionEnded'),
    );
    const { onSessionEnded } = renderShell(awa, service);
    chooseTab('Alertes');
    fireEvent.press(switchNamed('Notifications push'));
    await act(async () => {});
    // Comparing the whole list of calls proves both the message, passed on unchanged, and that the
    // session is ended once.
    expect(onSessionEnded.mock.calls).toEqual([['Session invalide ou expiree. Reconnectez-vous.']]);
  });

  it('keeps saves in order across tab changes and after logout, each account apart', async () => {
    // One resolver for each save, in the order sent, so that the test decides which save is
    // answered and when.
    const pending: (() => void)[] = [];
    savePreferences.mockImplementation(
      profile => new Promise(resolve => pending.push(() => resolve(profile))),
    );
    const sent = () =>
      savePreferences.mock.calls.map(([p, changes]) => `${p.email} ${changes.pushEnabled}`);

    const first = renderShell(awa, service);
    chooseTab('Alertes');
    fireEvent.press(switchNamed('Notifications push'));
    chooseTab('Accueil');
    chooseTab('Alertes');
    // Turns push on again while the first save is unanswered, so this second save has to wait its
    // turn.
    fireEvent.press(switchNamed('Notifications push'));
    first.unmount();

    // Another account in a newly mounted shell, which makes its own saver: its save goes out at
    // once and does not queue behind the one still open.
    const binta = { ...awa, email: 'binta@example.com', authToken: 'token-binta' };
    renderShell(binta, service);
    chooseTab('Alertes');
    fireEvent.press(switchNamed('Notifications push'));
    expect(sent()).toEqual(['awa@example.com false', 'binta@example.com false']);

    // Answers the first account's first save. Its waiting second save then goes out, although the
    // shell that started it is unmounted.
    await act(async () => pending[0]());
    expect(sent()).toEqual([
      'awa@example.com false',
      'binta@example.com false',
      'awa@example.com true',
    ]);
  });
});

describe('NativeShell, a choice made elsewhere', () => {
  it('shows what the service holds once it answers: the e-mails switched off from another device', async () => {
    // An unsubscribe link switched e-mails off after this screen was drawn.
    savePreferences.mockImplementation(async (profile, changes) => ({
      ...profile,
      ...changes,
      emailEnabled: false,
    }));
    renderShell(awa, service);
    chooseTab('Alertes');
    expect(switchNamed('Emails automatiques')).toBeChecked();
    fireEvent.press(switchNamed('Notifications push'));
    await settle();
    // Only the field that was moved is sent. Sending the whole profile would have switched the
    // e-mails back on with the outdated value on this screen.
    expect(savePreferences.mock.calls.map(([, changes]) => changes)).toEqual([
      { pushEnabled: false },
    ]);
    expect(switchNamed('Notifications push')).not.toBeChecked();
    expect(switchNamed('Emails automatiques')).not.toBeChecked();
  });
});

describe('NativeShell, logging out with a choice on its way', () => {
  const sortir = () => screen.getByRole('button', { name: 'Sortir' });

  // The wait before leaving is run by a timer, which the tests advance by hand instead of letting
  // seconds pass.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits for the save, then signs out without a word once the service has it', async () => {
    let answer: () => void = () => {};
    savePreferences.mockImplementation(
      profile => new Promise(resolve => (answer = () => resolve(profile))),
    );
    const { onLogout } = renderShell(awa, service);
    chooseTab('Alertes');
    fireEvent.press(switchNamed('Notifications push'));
    fireEvent.press(sortir());
    expect(onLogout).not.toHaveBeenCalled();
    // Disabled for as long as it waits, so a second press cannot start another logout.
    expect(sortir()).toBeDisabled();

    await act(async () => answer());
    // One call, with an explicit undefined: there is no notice to show when the choice was saved.
    expect(onLogout.mock.calls).toEqual([[undefined]]);
    expect(logOutAtService).toHaveBeenCalledTimes(1);
  });

  it('says the last choice could not be saved when the service did not have it within a few seconds', async () => {
    savePreferences.mockRejectedValue(
      new ServiceFailure('Service injoignable. Verifiez votre connexion.', 'unreachable'),
    );
    const { onLogout } = renderShell(awa, service);
    chooseTab('Alertes');
    fireEvent.press(switchNamed('Notifications push'));
    // Lets the first refusal come in, so that the logout starts with a choice already refused once
    // and still pending.
    await act(async () => {});
    fireEvent.press(sortir());
    // With a wait of 5000 ms this stops at 4999, and the single millisecond added next reaches the
    // limit, so both sides of it are checked.
    await act(async () => jest.advanceTimersByTime(logoutWaitMs - 1));
    expect(onLogout).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(onLogout.mock.calls).toEqual([["Votre dernier choix n'a pas pu etre enregistre."]]);
    // Tried again while it waited, with the field moved alone.
    expect(savePreferences.mock.calls.length).toBeGreaterThan(1);
    // Identical payloads collapse into one entry of the set, so the check holds for whatever
    // number of tries, and a single different payload would make it fail.
    expect(
      new Set(savePreferences.mock.calls.map(([, changes]) => JSON.stringify(changes))),
    ).toEqual(new Set(['{"pushEnabled":false}']));
  });
});
