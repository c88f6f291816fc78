/*
 * Draws the Alerts tab with a faked service and checks what the person sees and what the tab hands
 * to its parent. drawAlerts renders it with mock callbacks and a fixed clock, the tests press
 * controls by their accessible names, and settle lets the faked answers arrive. A change of
 * preference goes out through the callbacks, so a test that needs the new state on screen calls
 * redraw with it. The service client is one object for all the tests, and beforeEach gives it
 * fresh answers each time.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, TextInput } from 'react-native';
import { profileFromApi, UserProfile } from '../../app/profile';
import { getCurrentPeriod } from '../../cycle';
import { localAt } from '../../cycle/fixtures/localDates';
import { ServiceFailure } from '../../service';
import type { PushPermission, TestAlertSent } from '../../service';

type Channel = TestAlertSent['channels'][number];
import { fakeServiceClient } from '../../service/fixtures/fakeServiceClient';
import { NativeAlerts } from './NativeAlerts';
import { pushPermissionTexts } from './PushPermissionLine';
import { PreferenceChanges, SavedPreferences } from './preferenceSaver';
import { noAlertTexts } from './alertPromise';
import { testAlertTexts } from './TestAlert';

const service = fakeServiceClient();
const sendTest = service.syncNotificationTest;
const deleteAccount = service.syncAccountDeletion;
const sendConfirmation = service.syncConfirmationEmail;

/**
 * Push is not named here, and the tests rely on its being on; the address counts as not confirmed,
 * so the confirmation line shows unless a test says otherwise.
 */
const awa = profileFromApi(
  { fullName: 'Awa Ndiaye', birthDate: '1992-07-14', emailEnabled: false },
  'token-awa',
);
/**
 * getCurrentPeriod takes the month from 0 and localAt from 1, so 6 and 7 both mean July. This is
 * period 1, which runs 52 days, from 14/07 to 03/09/2025.
 */
const annual = getCurrentPeriod(6, 14, localAt(2025, 7, 14));
/**
 * Nothing waits to be saved and nothing was refused.
 */
const asStored: SavedPreferences = { pending: [] };
const sessionEnded = new ServiceFailure(
  'Session invalide ou expiree. Reconnectez-vous.',
  'sessionEnded',
);

interface PushSide {
  permission?: PushPermission;
  canOpenSettings?: boolean;
  /** Noon on the first day of period 1 unless a test says otherwise. */
  now?: Date;
}

/**
 * Renders the tab and returns its callbacks as mocks, with a way to draw it again. The same mocks
 * and the same push side serve each redraw, so calls add up over the whole test.
 */
function drawAlerts(
  user: UserProfile,
  savedPreferences = asStored,
  { permission = 'granted', canOpenSettings = false, now = localAt(2025, 7, 14) }: PushSide = {},
) {
  const onUpdateUser = jest.fn<void, [UserProfile]>();
  const onSavePreferences = jest.fn<void, [UserProfile, PreferenceChanges]>();
  const onAccountDeleted = jest.fn<void, []>();
  const onSessionEnded = jest.fn<void, [string]>();
  const onAllowPush = jest.fn<void, []>();
  const onOpenPushSettings = jest.fn<void, []>();
  // Only the profile and the saved state vary between draws; now is passed as a function that
  // gives the same instant at each call.
  const tab = (shown: UserProfile, saved: SavedPreferences) => (
    <NativeAlerts
      user={shown}
      service={service}
      onUpdateUser={onUpdateUser}
      annual={annual}
      onSavePreferences={onSavePreferences}
      savedPreferences={saved}
      onAccountDeleted={onAccountDeleted}
      onSessionEnded={onSessionEnded}
      pushPermission={permission}
      canOpenPushSettings={canOpenSettings}
      onAllowPush={onAllowPush}
      onOpenPushSettings={onOpenPushSettings}
      now={() => now}
    />
  );
  render(tab(user, savedPreferences));
  return {
    /** Draws the tab again, as the shell does once the profile or what the service holds changes. */
    redraw: (shown: UserProfile, saved: SavedPreferences) => screen.rerender(tab(shown, saved)),
    onUpdateUser,
    onSavePreferences,
    onAccountDeleted,
    onSessionEnded,
    onAllowPush,
    onOpenPushSettings,
  };
}

/**
 * getByRole throws when no control or more than one matches, so these helpers also check that the
 * control is there once.
 */
const switchNamed = (label: string) => screen.getByRole('switch', { name: label });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const pressTest = () => press('Tester mes alertes');
/**
 * A query that returns an empty list instead of throwing, so that the tests can also assert that
 * no line waits.
 */
const pending = () => screen.queryAllByText('Enregistrement en attente…');
/** Lets the tab take in the answers of the requests it started. */
const settle = () => act(async () => {});

beforeEach(() => {
  // mockReset also drops answers queued with the Once methods, so an unused one cannot reach the
  // next test. The defaults are a push sent, an account erased and a confirmation e-mail sent.
  sendTest.mockReset().mockResolvedValue({ channels: ['push'], unreached: [] });
  deleteAccount.mockReset().mockResolvedValue();
  sendConfirmation.mockReset().mockResolvedValue({ sent: true, emailConfirmed: false });
});

describe('NativeAlerts', () => {
  it('shows the switches of the profile and the last day of the period', () => {
    drawAlerts(awa);
    expect(switchNamed('Notifications push')).toBeChecked();
    expect(switchNamed('Emails automatiques')).not.toBeChecked();
    // The date is the last day of period 1, not the first of period 2, which is 04/09.
    expect(
      screen.getByText(
        'Prochain changement: 03/09/2025. Le serveur surveille les changements toutes les 5 minutes.',
      ),
    ).toBeOnTheScreen();
    expect(pending().length).toBe(0);
  });

  it.each([
    ['the switch "Notifications push" is pressed', 'switch', { pushEnabled: false }],
    ['the switch "Emails automatiques" is pressed', 'switch', { emailEnabled: true }],
    ['the label "Notifications push" is pressed', 'label', { pushEnabled: false }],
  ])('hands on a copy of the profile when %s', (_case, target, change) => {
    const { onUpdateUser, onSavePreferences } = drawAlerts(awa);
    // The field that changes tells which control to press: pushEnabled goes with Notifications
    // push, the other with Emails automatiques.
    const label = 'pushEnabled' in change ? 'Notifications push' : 'Emails automatiques';
    fireEvent.press(target === 'switch' ? switchNamed(label) : screen.getByText(label));
    expect(onUpdateUser).toHaveBeenCalledWith({ ...awa, ...change });
    // The expected value above is built from awa, so a tab that changed awa in place would still
    // match it; this identity check is what catches that.
    expect(onUpdateUser.mock.calls[0][0]).not.toBe(awa);
    // Only the field moved goes to the service.
    expect(onSavePreferences).toHaveBeenCalledWith(onUpdateUser.mock.calls[0][0], change);
  });
});

describe('what the service holds of the switches', () => {
  it('says under a switch that its value is not saved yet, and under that one only', () => {
    drawAlerts({ ...awa, pushEnabled: false }, { pending: ['pushEnabled'] });
    expect(pending()).toHaveLength(1);
    // The line stands right after the switch it is about.
    const texts = screen.getAllByText(/./).map(text => text.props.children);
    // getAllByText lists the texts in the order of the tree, so a neighbour in the list is a
    // neighbour on the tab.
    expect(texts.indexOf('Enregistrement en attente…')).toBe(
      texts.indexOf('Notifications push') + 1,
    );
  });

  it('drops the line once the service holds the value shown', () => {
    // The same profile is drawn twice and only the pending list differs, so it alone makes the
    // line go.
    const { redraw } = drawAlerts({ ...awa, pushEnabled: false }, { pending: ['pushEnabled'] });
    expect(pending()).toHaveLength(1);
    redraw({ ...awa, pushEnabled: false }, { pending: [] });
    expect(pending().length).toBe(0);
  });

  it("shows the service's refusal in place of the wait", () => {
    // With a refusal the field is no longer pending: the message takes the line's place.
    drawAlerts(
      { ...awa, emailEnabled: true },
      { pending: [], refusal: { message: 'Donnees invalides.', fields: ['emailEnabled'] } },
    );
    expect(screen.getByText('Donnees invalides.')).toBeOnTheScreen();
    expect(pending().length).toBe(0);
  });
});

describe('push on this device, under the push switch', () => {
  const line = (text: string) => screen.queryByText(text);
  /** The texts of the tab in order, to tell where a line stands. */
  const texts = () => screen.getAllByText(/./).map(text => text.props.children as string);

  it('asks for nothing where notifications are allowed', () => {
    drawAlerts(awa, asStored, { permission: 'granted' });
    expect(screen.queryByRole('button', { name: pushPermissionTexts.allow })).toBeNull();
    // Adjacent texts mean that no permission line stands between the two switches.
    expect(texts().indexOf('Emails automatiques')).toBe(texts().indexOf('Notifications push') + 1);
  });

  it('offers to allow them, right under the switch, where they were never asked for', () => {
    const { onAllowPush } = drawAlerts(awa, asStored, { permission: 'prompt' });
    const order = texts();
    const promptAt = order.indexOf(pushPermissionTexts.prompt);
    // indexOf gives -1 for a missing text, which fails this line, so the next one cannot pass
    // through its absence.
    expect(promptAt).toBeGreaterThan(order.indexOf('Notifications push'));
    expect(promptAt).toBeLessThan(order.indexOf('Emails automatiques'));
    // Drawing the tab must not ask for permission; only the press below may.
    expect(onAllowPush).not.toHaveBeenCalled();
    press(pushPermissionTexts.allow);
    expect(onAllowPush).toHaveBeenCalledTimes(1);
  });

  it.each<[string, PushSide, string, string | undefined]>([
    [
      'refused in a browser: how to allow them in its settings, no button',
      { permission: 'denied', canOpenSettings: false },
      pushPermissionTexts.deniedInBrowser,
      undefined,
    ],
    [
      'refused on a phone: the system settings, and a button to open them',
      { permission: 'denied', canOpenSettings: true },
      pushPermissionTexts.deniedOnPhone,
      pushPermissionTexts.openSettings,
    ],
    [
      'unavailable here: one line, no button',
      { permission: 'unavailable', canOpenSettings: true },
      pushPermissionTexts.unavailable,
      undefined,
    ],
  ])('says so where notifications are %s', (_name, side, text, button) => {
    const { onOpenPushSettings, onAllowPush } = drawAlerts(awa, asStored, side);
    expect(line(text)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: pushPermissionTexts.allow })).toBeNull();
    // An undefined button in the table means that none may be offered, even where canOpenSettings
    // is true, as in the unavailable case.
    if (button) {
      press(button);
      expect(onOpenPushSettings).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByRole('button', { name: pushPermissionTexts.openSettings })).toBeNull();
    }
    expect(onAllowPush).not.toHaveBeenCalled();
  });

  it.each<PushPermission | undefined>(['prompt', 'denied', 'unavailable', undefined])(
    'says nothing of it while push is off, or not read yet (%s)',
    permission => {
      drawAlerts({ ...awa, pushEnabled: permission === undefined }, asStored, { permission });
      // Walks all the texts, button labels included, so that a text added to the list is covered
      // too.
      for (const text of Object.values(pushPermissionTexts)) {
        expect(line(text)).toBeNull();
      }
    },
  );

  it('keeps the texts of the tab as they are', () => {
    drawAlerts(awa, asStored, { permission: 'prompt' });
    for (const text of ["Centre d'alertes", 'Notifications push', 'Emails automatiques']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });
});

describe('the next alert', () => {
  // Period 1 runs from 14/07/2025 to 03/09/2025; period 2 begins on 04/09/2025.
  it.each([
    [
      'before 08:00 on the first day of a period: that day',
      localAt(2025, 7, 14, 7, 59),
      '14/07/2025 a 08:00',
    ],
    ['at 08:00 that day: the next period', localAt(2025, 7, 14, 8, 0), '04/09/2025 a 08:00'],
    ['on the last day of a period', localAt(2025, 9, 3, 23, 0), '04/09/2025 a 08:00'],
  ])('says when it goes, below the note: %s', (_case, now, moment) => {
    // The alert must be later than now: at 07:59 the 08:00 of 14/07 still counts, at 08:00 it does
    // not, and the next is on the first day of period 2.
    drawAlerts(awa, asStored, { now });
    expect(screen.getByText(`Prochaine alerte: ${moment}`)).toBeOnTheScreen();
  });
});

describe('the alert time and lead', () => {
  // The spoken label carries the value after the colon, so the time is found whatever it is.
  const timeShown = () => screen.getByLabelText(/^Heure de l'alerte: /);
  const later = () => press('Alerte une demi-heure plus tard');
  const earlier = () => press('Alerte une demi-heure plus tot');
  const lead = (name: string) => screen.getByRole('radio', { name });

  it('shows 08:00 on the day for an account that never chose', () => {
    drawAlerts(awa);
    expect(timeShown()).toHaveTextContent('08:00');
    expect(lead('Le jour meme')).toBeChecked();
    for (const other of ['La veille', '3 jours avant', '7 jours avant']) {
      expect(lead(other)).not.toBeChecked();
    }
  });

  it.each<[string, string, () => void, PreferenceChanges]>([
    ['a half hour later', '08:00', later, { alertTime: '08:30' }],
    ['a half hour earlier', '08:00', earlier, { alertTime: '07:30' }],
    [
      'from a time chosen off the half hours, to the next one',
      '06:45',
      later,
      { alertTime: '07:00' },
    ],
    ['from one before the first offered, to 05:00', '04:10', later, { alertTime: '05:00' }],
  ])('moves the time %s and saves that field alone', (_name, alertTime, move, change) => {
    // A press goes to the next offered half hour rather than adding thirty minutes: 06:45 becomes
    // 07:00, not 07:15, and 04:10 becomes 05:00, not 04:40.
    const { onUpdateUser, onSavePreferences } = drawAlerts({ ...awa, alertTime });
    move();
    expect(onUpdateUser).toHaveBeenCalledWith({ ...awa, ...change });
    // Comparing the whole list of calls also proves that there was only one.
    expect(onSavePreferences.mock.calls).toEqual([[{ ...awa, ...change }, change]]);
  });

  it.each([
    ['05:00', 'Alerte une demi-heure plus tot'],
    ['23:00', 'Alerte une demi-heure plus tard'],
  ])('goes no further than the ends: at %s, %s does nothing', (alertTime, name) => {
    const { onSavePreferences } = drawAlerts({ ...awa, alertTime });
    expect(screen.getByRole('button', { name })).toBeDisabled();
    // fireEvent does not call the press handler of a disabled control, so this acts as a person's
    // press would.
    press(name);
    expect(onSavePreferences).not.toHaveBeenCalled();
  });

  it('chooses "La veille", saves that field alone and says it waits until the service has it', () => {
    const { onSavePreferences, redraw } = drawAlerts(awa);
    fireEvent.press(lead('La veille'));
    expect(onSavePreferences.mock.calls).toEqual([
      [{ ...awa, alertDaysBefore: 1 }, { alertDaysBefore: 1 }],
    ]);
    // The callbacks are mocks, so the choice does not move by itself; redraw plays the shell,
    // which passes the new value back with the field still pending.
    redraw({ ...awa, alertDaysBefore: 1 }, { pending: ['alertDaysBefore'] });
    expect(lead('La veille')).toBeChecked();
    expect(pending()).toHaveLength(1);
  });

  // Period 2 begins on 04/09/2025; on 14/07/2025 at noon, period 1's alert has gone.
  it.each([
    ['08:00 on the day', { alertTime: '08:00', alertDaysBefore: 0 }, '04/09/2025 a 08:00'],
    ['06:30 on the eve', { alertTime: '06:30', alertDaysBefore: 1 }, '03/09/2025 a 06:30'],
    ['21:00 a week before', { alertTime: '21:00', alertDaysBefore: 7 }, '28/08/2025 a 21:00'],
  ] as const)('gives the next alert at the time and day chosen: %s', (_name, choice, moment) => {
    // A lead brings period 2's alert into period 1: 04/09 less one day is 03/09, and less seven is
    // 28/08.
    drawAlerts({ ...awa, ...choice });
    expect(screen.getByText(`Prochaine alerte: ${moment}`)).toBeOnTheScreen();
  });
});

describe('no alert promised that will not come', () => {
  // A confirmed address is the base, so that a case has e-mails waiting only where it says so.
  const confirmed = { ...awa, emailConfirmed: true };
  it.each<[string, Partial<UserProfile>, PushPermission | undefined, string]>([
    [
      'both channels off',
      { pushEnabled: false, emailEnabled: false },
      'granted',
      noAlertTexts.bothOff,
    ],
    [
      'push not allowed here, e-mails off',
      { emailEnabled: false },
      'denied',
      noAlertTexts.pushNotHere,
    ],
    [
      'push unavailable here, e-mails off',
      { emailEnabled: false },
      'unavailable',
      noAlertTexts.pushNotHere,
    ],
    [
      'push off, e-mails waiting for the address',
      { pushEnabled: false, emailEnabled: true, emailConfirmed: false },
      'granted',
      noAlertTexts.emailWaiting,
    ],
    [
      'push not allowed here, e-mails waiting',
      { emailEnabled: true, emailConfirmed: false },
      'prompt',
      noAlertTexts.pushNotHereEmailWaiting,
    ],
  ])('says why none will come: %s', (_name, change, permission, why) => {
    // The four reasons come from two questions: push is off or not allowed on this device, and
    // e-mails are off or waiting for the address. A permission still at prompt counts as not
    // allowed.
    drawAlerts({ ...confirmed, ...change }, asStored, { permission });
    expect(screen.getByText(why)).toBeOnTheScreen();
    expect(screen.queryByText(/^Prochaine alerte/)).toBeNull();
  });

  it.each<[string, Partial<UserProfile>, PushPermission | undefined]>([
    ['push on, allowed here', { emailEnabled: false }, 'granted'],
    ['e-mails on to a confirmed address, push refused here', { emailEnabled: true }, 'denied'],
  ])('gives the next alert when a channel will bring it: %s', (_name, change, permission) => {
    // One working channel is enough; the other may be off or refused.
    drawAlerts({ ...confirmed, ...change }, asStored, { permission });
    expect(screen.getByText(/^Prochaine alerte: /)).toBeOnTheScreen();
  });
});

describe('an address not confirmed yet', () => {
  const waiting = 'Les emails attendent la confirmation de votre adresse.';
  const sendAgain = () => press("Renvoyer l'email de confirmation");

  it('says nothing of it once the address is confirmed', () => {
    drawAlerts({ ...awa, emailConfirmed: true });
    expect(screen.queryByText(waiting)).toBeNull();
    expect(screen.queryByRole('button', { name: "Renvoyer l'email de confirmation" })).toBeNull();
  });

  // Each answer is a function, so a rejected promise is made only at the press; made in the table,
  // it would be rejected before anything could catch it.
  it.each<[string, () => Promise<{ sent: boolean; emailConfirmed: boolean }>, string]>([
    [
      'one left',
      () => Promise.resolve({ sent: true, emailConfirmed: false }),
      "Email de confirmation envoye. Ouvrez le lien qu'il contient.",
    ],
    [
      'one left minutes ago',
      () => Promise.resolve({ sent: false, emailConfirmed: false }),
      'Un email de confirmation vient de partir. Reessayez dans quelques minutes.',
    ],
    [
      'no answer',
      () =>
        Promise.reject(
          new ServiceFailure('Service injoignable. Verifiez votre connexion.', 'unreachable'),
        ),
      'Service injoignable. Verifiez votre connexion.',
    ],
  ])(
    'says that the e-mails wait, sends it again and says what the service did: %s',
    async (_case, answer, text) => {
      sendConfirmation.mockImplementation(answer);
      drawAlerts(awa);
      expect(screen.getByText(waiting)).toBeOnTheScreen();
      sendAgain();
      expect(sendConfirmation.mock.calls).toEqual([[awa]]);
      // The request has started but its answer has not been taken in yet, so the wait line stands
      // here until settle.
      expect(screen.getByText('Envoi en cours…')).toBeOnTheScreen();
      await settle();
      expect(screen.getByText(text)).toBeOnTheScreen();
    },
  );

  it('hands on a confirmed profile when the service says the address is confirmed', async () => {
    // A confirmed address wins over sent being false: the tab hands on the profile instead of
    // saying that an e-mail left recently.
    sendConfirmation.mockResolvedValue({ sent: false, emailConfirmed: true });
    const { onUpdateUser } = drawAlerts(awa);
    sendAgain();
    await settle();
    expect(onUpdateUser.mock.calls).toEqual([[{ ...awa, emailConfirmed: true }]]);
  });

  it('signs out when the service no longer knows the session', async () => {
    sendConfirmation.mockRejectedValue(sessionEnded);
    const { onSessionEnded } = drawAlerts(awa);
    sendAgain();
    await settle();
    expect(onSessionEnded.mock.calls).toEqual([['Session invalide ou expiree. Reconnectez-vous.']]);
  });
});

describe('the test alert', () => {
  it('asks for one test alert per press, and says it was sent', async () => {
    drawAlerts(awa);
    pressTest();
    pressTest();
    // Unlike the deletion, a second press is not held back while the first runs: two presses give
    // two requests.
    expect(sendTest.mock.calls).toEqual([[awa], [awa]]);
    expect(screen.getByText('Envoi en cours…')).toBeOnTheScreen();
    await settle();
    expect(screen.getByText('Alerte de test envoyee par notification push.')).toBeOnTheScreen();
  });

  // Builds an answer for the table: the channels that got the alert, then those that are on but
  // could not be reached.
  const sent =
    (channels: Channel[], unreached: Channel[] = []) =>
    () =>
      Promise.resolve({ channels, unreached });
  // Unreached channels are mentioned only when nothing was sent: with push sent and e-mails
  // waiting, the text speaks of push alone.
  it.each<[string, () => Promise<TestAlertSent | undefined>, string]>([
    [
      'both channels',
      sent(['push', 'email']),
      'Alerte de test envoyee par notification push et par email.',
    ],
    ['the e-mail alone', sent(['email']), 'Alerte de test envoyee par email.'],
    [
      'push alone, the e-mails waiting for the address',
      sent(['push'], ['email']),
      'Alerte de test envoyee par notification push.',
    ],
    [
      'every channel off',
      sent([]),
      'Activez les notifications push ou les emails pour recevoir une alerte.',
    ],
    ['push on without a device that shows it', sent([], ['push']), testAlertTexts.noDevice],
    ['e-mails waiting for the address', sent([], ['email']), testAlertTexts.emailWaiting],
    ['neither', sent([], ['push', 'email']), testAlertTexts.noDeviceEmailWaiting],
    [
      'the hourly quota',
      () =>
        Promise.reject(
          new ServiceFailure("Trop d'alertes de test. Reessayez plus tard.", 'unavailable'),
        ),
      "Trop d'alertes de test. Reessayez plus tard.",
    ],
    [
      'no answer',
      () =>
        Promise.reject(
          new ServiceFailure('Service injoignable. Verifiez votre connexion.', 'unreachable'),
        ),
      'Service injoignable. Verifiez votre connexion.',
    ],
  ])('says what the service answered: %s', async (_case, answer, text) => {
    sendTest.mockImplementation(answer);
    drawAlerts(awa);
    pressTest();
    await settle();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('shows the answer to the latest press, whatever order the answers come in', async () => {
    // Holds the resolver of the first request, so that the test decides when it answers.
    let answerFirst: (sent: TestAlertSent) => void = () => {};
    // The Once answers go out in the order of the presses: the first stays open, the second is
    // refused at once.
    sendTest
      .mockImplementationOnce(() => new Promise(resolve => (answerFirst = resolve)))
      .mockRejectedValueOnce(new ServiceFailure("Trop d'alertes de test.", 'unavailable'));
    drawAlerts(awa);
    pressTest();
    pressTest();
    await settle();
    expect(screen.getByText("Trop d'alertes de test.")).toBeOnTheScreen();
    // The first answer arrives last and must not replace the refusal of the later press.
    await act(async () => answerFirst({ channels: ['push'], unreached: [] }));
    expect(screen.queryByText(/^Alerte de test envoyee/)).toBeNull();
  });

  it('signs out when the service no longer knows the session', async () => {
    sendTest.mockRejectedValue(sessionEnded);
    const { onSessionEnded } = drawAlerts(awa);
    pressTest();
    await settle();
    expect(onSessionEnded.mock.calls).toEqual([['Session invalide ou expiree. Reconnectez-vous.']]);
  });

  it('sends no test alert without a token', () => {
    // Without a token the press stops before the service, and no wait line shows for a request
    // that never started.
    drawAlerts({ ...awa, authToken: undefined });
    pressTest();
    expect(sendTest).not.toHaveBeenCalled();
    expect(screen.queryByText('Envoi en cours…')).toBeNull();
  });
});

describe('deleting the account from the Alerts tab', () => {
  // A function, since the field exists only while the panel is open.
  const passwordField = () => screen.getByLabelText('Mot de passe');
  // The async act lets the deletion's promise chain finish, so its callbacks have run by the time
  // this returns.
  const confirmWith = async (password: string) => {
    fireEvent.changeText(passwordField(), password);
    await act(async () => press('Supprimer definitivement'));
  };

  it('asks for the password again, says what goes, and signs out once erased', async () => {
    const { onAccountDeleted } = drawAlerts(awa);
    expect(screen.queryByLabelText('Mot de passe')).toBeNull();
    press('Supprimer mon compte');
    // Matches a part of the notice, so the words before it are free to change.
    expect(screen.getByText(/seront effaces\. Cette action est definitive\./)).toBeOnTheScreen();

    await confirmWith('secret1');

    expect(deleteAccount.mock.calls).toEqual([[awa, 'secret1']]);
    expect(onAccountDeleted).toHaveBeenCalledTimes(1);
  });

  it('opens with the keyboard in its field, where Return confirms', async () => {
    // The mock sits on the prototype and is shared by the inputs of all tests here, so the calls
    // of earlier tests are cleared first.
    jest.mocked(TextInput.prototype.focus).mockClear();
    const { onAccountDeleted } = drawAlerts(awa);
    press('Supprimer mon compte');
    // contexts holds the this of each call, that is, the input that was focused; comparing the
    // full list proves that it was this field, once.
    expect(jest.mocked(TextInput.prototype.focus).mock.contexts).toEqual([
      expect.objectContaining({
        props: expect.objectContaining({ accessibilityLabel: 'Mot de passe' }),
      }),
    ]);

    fireEvent.changeText(passwordField(), 'secret1');
    await act(async () => fireEvent(passwordField(), 'submitEditing'));
    expect(deleteAccount.mock.calls).toEqual([[awa, 'secret1']]);
    expect(onAccountDeleted).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal in its own error line and stays open for another try', async () => {
    // Refused once only: the second try falls back to the answer set in beforeEach and succeeds.
    deleteAccount.mockRejectedValueOnce(new ServiceFailure('Mot de passe incorrect.', 'refused'));
    const { onAccountDeleted } = drawAlerts(awa);
    press('Supprimer mon compte');

    await confirmWith('pas-le-bon');

    expect(screen.getByRole('alert')).toHaveTextContent('Mot de passe incorrect.');
    expect(onAccountDeleted).not.toHaveBeenCalled();
    fireEvent.changeText(passwordField(), 'secret1');
    // Typing alone clears the refusal, before anything is sent again.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => press('Supprimer definitivement'));
    expect(onAccountDeleted).toHaveBeenCalledTimes(1);
  });

  it('signs out, with the service message, when the session has ended', async () => {
    deleteAccount.mockRejectedValueOnce(sessionEnded);
    const { onSessionEnded, onAccountDeleted } = drawAlerts(awa);
    press('Supprimer mon compte');
    await confirmWith('secret1');
    expect(onSessionEnded.mock.calls).toEqual([['Session invalide ou expiree. Reconnectez-vous.']]);
    // An ended session is not an erased account, so the two callbacks must not both fire.
    expect(onAccountDeleted).not.toHaveBeenCalled();
  });

  it('sends nothing without a password; Annuler closes and gives the focus back', async () => {
    const focusEvents = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
    drawAlerts(awa);
    press('Supprimer mon compte');
    await act(async () => press('Supprimer definitivement'));
    expect(screen.getByRole('alert')).toHaveTextContent('Saisissez votre mot de passe.');
    // Clears the events sent so far, so that those below come from closing the panel alone.
    focusEvents.mockClear();
    press('Annuler');
    expect(screen.queryByLabelText('Mot de passe')).toBeNull();
    expect(deleteAccount).not.toHaveBeenCalled();
    // Puts the event name first in each pair; the node must be the button that opened the panel.
    expect(focusEvents.mock.calls.map(([node, event]) => [event, node])).toEqual([
      [
        'focus',
        expect.objectContaining({
          props: expect.objectContaining({ accessibilityLabel: 'Supprimer mon compte' }),
        }),
      ],
    ]);
  });
});
