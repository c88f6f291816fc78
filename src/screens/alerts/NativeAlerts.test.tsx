import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { profileFromApi, UserProfile } from '../../app/profile';
import { getCurrentPeriod } from '../../cycle';
import { localAt } from '../../cycle/testing/localDates';
import { syncAccountDeletion, syncNotificationTest } from '../../service';
import { NativeAlerts } from './NativeAlerts';

jest.mock('../../service');
const sendTest = jest.mocked(syncNotificationTest);
const deleteAccount = jest.mocked(syncAccountDeletion);

const awa = profileFromApi(
  { fullName: 'Awa Ndiaye', birthDate: '1992-07-14', emailEnabled: false },
  'token-awa',
);
const annual = getCurrentPeriod(6, 14, localAt(2025, 7, 14));

function drawAlerts(user: UserProfile) {
  const onUpdateUser = jest.fn<void, [UserProfile]>();
  const onSavePreferences = jest.fn<void, [UserProfile]>();
  const onAccountDeleted = jest.fn<void, []>();
  render(
    <NativeAlerts
      user={user}
      onUpdateUser={onUpdateUser}
      annual={annual}
      onSavePreferences={onSavePreferences}
      onAccountDeleted={onAccountDeleted}
    />,
  );
  return { onUpdateUser, onSavePreferences, onAccountDeleted };
}

const switchNamed = (label: string) => screen.getByRole('switch', { name: label });
const pressTest = () => fireEvent.press(screen.getByRole('button', { name: 'Tester mes alertes' }));

beforeEach(() => {
  sendTest.mockReset().mockResolvedValue();
  deleteAccount.mockReset().mockResolvedValue();
});

describe('NativeAlerts', () => {
  it('shows the switches of the profile and the last day of the period', () => {
    drawAlerts(awa);
    expect(switchNamed('Notifications push')).toBeChecked();
    expect(switchNamed('Emails automatiques')).not.toBeChecked();
    expect(
      screen.getByText(
        'Prochain changement: 03/09/2025. Le serveur surveille les changements toutes les 5 minutes.',
      ),
    ).toBeOnTheScreen();
  });

  it.each([
    ['the switch "Notifications push" is pressed', 'switch', { pushEnabled: false }],
    ['the switch "Emails automatiques" is pressed', 'switch', { emailEnabled: true }],
    ['the label "Notifications push" is pressed', 'label', { pushEnabled: false }],
  ])('hands on a copy of the profile when %s', (_case, target, change) => {
    const { onUpdateUser, onSavePreferences } = drawAlerts(awa);
    const label = 'pushEnabled' in change ? 'Notifications push' : 'Emails automatiques';
    fireEvent.press(target === 'switch' ? switchNamed(label) : screen.getByText(label));
    expect(onUpdateUser).toHaveBeenCalledWith({ ...awa, ...change });
    expect(onUpdateUser.mock.calls[0][0]).not.toBe(awa);
    expect(onSavePreferences).toHaveBeenCalledWith(onUpdateUser.mock.calls[0][0]);
  });

  it('asks for one test alert per press', () => {
    drawAlerts(awa);
    pressTest();
    pressTest();
    expect(sendTest.mock.calls).toEqual([[awa], [awa]]);
  });

  it('sends no test alert without a token', () => {
    drawAlerts({ ...awa, authToken: undefined });
    pressTest();
    expect(sendTest).not.toHaveBeenCalled();
  });

  it('drops a failed test alert without a word', async () => {
    sendTest.mockRejectedValue(new Error('Service injoignable.'));
    drawAlerts(awa);
    pressTest();
    await act(async () => {});
    expect(screen.queryByText(/injoignable/)).toBeNull();
  });
});

describe('deleting the account from the Alerts tab', () => {
  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
  const confirmWith = async (password: string) => {
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), password);
    await act(async () => press('Supprimer definitivement'));
  };

  it('asks for the password again, says what goes, and signs out once erased', async () => {
    const { onAccountDeleted } = drawAlerts(awa);
    expect(screen.queryByLabelText('Mot de passe')).toBeNull();
    press('Supprimer mon compte');
    expect(screen.getByText(/seront effaces\. Cette action est definitive\./)).toBeOnTheScreen();

    await confirmWith('secret1');

    expect(deleteAccount.mock.calls).toEqual([[awa, 'secret1']]);
    expect(onAccountDeleted).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal in its own error line and stays open for another try', async () => {
    deleteAccount.mockRejectedValueOnce(new Error('Mot de passe incorrect.'));
    const { onAccountDeleted } = drawAlerts(awa);
    press('Supprimer mon compte');

    await confirmWith('pas-le-bon');

    expect(screen.getByRole('alert')).toHaveTextContent('Mot de passe incorrect.');
    expect(onAccountDeleted).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'secret1');
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => press('Supprimer definitivement'));
    expect(onAccountDeleted).toHaveBeenCalledTimes(1);
  });

  it('sends nothing without a password, and Annuler closes the confirmation', async () => {
    drawAlerts(awa);
    press('Supprimer mon compte');
    await act(async () => press('Supprimer definitivement'));
    expect(screen.getByRole('alert')).toHaveTextContent('Saisissez votre mot de passe.');
    press('Annuler');
    expect(screen.queryByLabelText('Mot de passe')).toBeNull();
    expect(deleteAccount).not.toHaveBeenCalled();
  });
});
