import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { profileFromApi } from '../../app/profile';
import { AnnualPosition, getCurrentPeriod } from '../../cycle';
import { localAt } from '../../cycle/fixtures/localDates';
import { ServiceFailure } from '../../service';
import { fakeServiceClient } from '../../service/fixtures/fakeServiceClient';
import { NativeCycles } from './NativeCycles';

const service = fakeServiceClient();
const newFeed = service.syncCalendarFeed;

const awa = profileFromApi({ fullName: 'Awa Ndiaye', birthDate: '1992-07-14' }, 'token-awa');
const feedUrl = `https://orvanel.example/agenda/${'a'.repeat(43)}.ics`;

function drawCycles(annual: AnnualPosition = getCurrentPeriod(6, 14, localAt(2025, 7, 14))) {
  const onSessionEnded = jest.fn<void, [string]>();
  render(
    <NativeCycles annual={annual} user={awa} service={service} onSessionEnded={onSessionEnded} />,
  );
  return { onSessionEnded };
}

const rows = () => screen.getAllByRole('listitem');

describe('NativeCycles', () => {
  it('lists the seven periods in order', () => {
    drawCycles();
    expect(screen.getByRole('header', { name: 'Vos 7 periodes' })).toBeOnTheScreen();
    expect(rows().map(row => row.props.accessibilityLabel.split(/[.,]/)[1].trim())).toEqual([
      'Influence',
      'Mouvement',
      'Energie',
      'Idees',
      'Expansion',
      'Harmonie',
      'Reconstruction',
    ]);
  });

  it.each([
    ['the first period on the birthday', localAt(2025, 7, 14), 1],
    ['the fourth period 160 days later', localAt(2025, 12, 21), 4],
    ['the seventh period on the last day of the year', localAt(2026, 7, 13), 7],
  ])('marks %s, and only that one, as the current period', (_case, today, id) => {
    drawCycles(getCurrentPeriod(6, 14, today));
    const marked = rows().filter(row => /periode en cours/.test(row.props.accessibilityLabel));
    expect(marked).toHaveLength(1);
    expect(marked[0]).toHaveProp('accessibilityLabel', expect.stringMatching(`^${id}\\. `));
  });
});

describe('adding the periods to a calendar', () => {
  const add = () => fireEvent.press(screen.getByRole('button', { name: 'Ajouter a mon agenda' }));
  const settle = () => act(async () => {});
  let openUrl: jest.SpyInstance;
  beforeEach(() => {
    newFeed.mockReset().mockResolvedValue(feedUrl);
    openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => openUrl.mockRestore());

  it('has the phone open the private address under webcal, and shows it to copy', async () => {
    drawCycles();
    add();
    await settle();
    expect(newFeed.mock.calls).toEqual([[awa]]);
    expect(openUrl.mock.calls).toEqual([[`webcal://orvanel.example/agenda/${'a'.repeat(43)}.ics`]]);
    expect(screen.getByLabelText('Adresse privee de votre agenda')).toHaveProp('value', feedUrl);
  });

  it('keeps the address to copy when no calendar app takes webcal', async () => {
    openUrl.mockRejectedValue(new Error('No app'));
    drawCycles();
    add();
    await settle();
    expect(screen.getByLabelText('Adresse privee de votre agenda')).toHaveProp('value', feedUrl);
  });

  it("shows the service's refusal, and opens nothing", async () => {
    newFeed.mockRejectedValue(
      new ServiceFailure('Service injoignable. Verifiez votre connexion.', 'unreachable'),
    );
    drawCycles();
    add();
    await settle();
    expect(screen.getByText('Service injoignable. Verifiez votre connexion.')).toBeOnTheScreen();
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('signs out when the service no longer knows the session', async () => {
    newFeed.mockRejectedValue(
      new ServiceFailure('Session invalide ou expiree. Reconnectez-vous.', 'sessionEnded'),
    );
    const { onSessionEnded } = drawCycles();
    add();
    await settle();
    expect(onSessionEnded.mock.calls).toEqual([['Session invalide ou expiree. Reconnectez-vous.']]);
  });
});
