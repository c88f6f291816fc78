import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { profileFromApi, UserProfile } from '../../app/profile';
import { getCurrentPeriod } from '../../cycle';
import { localAt } from '../../cycle/testing/localDates';
import { syncNotificationTest } from '../../service';
import { NativeAlerts } from './NativeAlerts';

jest.mock('../../service');
const sendTest = jest.mocked(syncNotificationTest);

const awa = profileFromApi(
  { fullName: 'Awa Ndiaye', birthDate: '1992-07-14', emailEnabled: false },
  'token-awa',
);
const annual = getCurrentPeriod(6, 14, localAt(2025, 7, 14));

function drawAlerts(user: UserProfile) {
  const onUpdateUser = jest.fn<void, [UserProfile]>();
  const onSavePreferences = jest.fn<void, [UserProfile]>();
  render(
    <NativeAlerts
      user={user}
      onUpdateUser={onUpdateUser}
      annual={annual}
      onSavePreferences={onSavePreferences}
    />,
  );
  return { onUpdateUser, onSavePreferences };
}

const switchNamed = (label: string) => screen.getByRole('switch', { name: label });
const pressTest = () => fireEvent.press(screen.getByRole('button', { name: 'Tester mes alertes' }));

beforeEach(() => {
  sendTest.mockReset().mockResolvedValue();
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
