/*
 * Draws the cycles screen for a fixed position in the year and reads back what a user would see or
 * hear: the row labels, their dates and the result of the calendar button. Each test goes through
 * `drawCycles`, which hands the component one fake service shared by the whole module. The
 * calendar tests steer that service through `newFeed` and replace `Linking.openURL` with a spy, so
 * no real app is opened. They press the button, let the pending promises settle, then look at the
 * screen and the recorded calls.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { profileFromApi } from '../../app/profile';
import { AnnualPosition, getCurrentPeriod } from '../../cycle';
import { localAt } from '../../cycle/fixtures/localDates';
import { ServiceFailure } from '../../service';
import { fakeServiceClient } from '../../service/fixtures/fakeServiceClient';
import { NativeCycles } from './NativeCycles';

const service = fakeServiceClient();
/**
 * This is the same mock function the component receives through `service`, so changing its answer
 * here changes what the button gets.
 */
const newFeed = service.syncCalendarFeed;

const awa = profileFromApi({ fullName: 'Awa Ndiaye', birthDate: '1992-07-14' }, 'token-awa');
const feedUrl = `https://orvanel.example/agenda/${'a'.repeat(43)}.ics`;

/**
 * The month given to `getCurrentPeriod` counts from 0 (6 is July) while `localAt` counts from 1 (7
 * is July). The defaults therefore place Awa on her birthday, day 1 of period 1.
 */
function drawCycles(
  annual: AnnualPosition = getCurrentPeriod(6, 14, localAt(2025, 7, 14)),
  user = awa,
) {
  const onSessionEnded = jest.fn<void, [string]>();
  render(
    <NativeCycles annual={annual} user={user} service={service} onSessionEnded={onSessionEnded} />,
  );
  return { onSessionEnded };
}

const rows = () => screen.getAllByRole('listitem');

describe('NativeCycles', () => {
  it('lists the seven periods in order', () => {
    drawCycles();
    expect(screen.getByRole('header', { name: 'Vos 7 periodes' })).toBeOnTheScreen();
    // A label reads "1. Influence, periode en cours, ..." on the current row and "2. Mouvement.
    // ..." on the others. Splitting on both the dot and the comma leaves the name at index 1 in
    // either form.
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

  // Three periods of 52 days make 156, so 160 days after the birthday is the fifth day of period
  // 4. 13 July 2026 is 364 days after it, exactly 7 times 52, and must still count as period 7
  // rather than start an eighth.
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

describe('the dates of the periods', () => {
  /** What each row shows under its keynote, in order. */
  const shownDates = () => rows().map(row => within(row).getByText(/^du /).props.children);

  // Six periods of 52 days make 312, which leaves 53 for the seventh in a span of 365: 22/05/2026
  // to 13/07/2026. The same holds from 01/03/2027 to 28/02/2028, so the last row there reads day
  // 53 of 53.
  it.each([
    [
      'born 14 July, in the year from the 2025 birthday',
      awa,
      [6, 14, localAt(2025, 9, 15)] as const,
      [
        'du 14/07/2025 au 03/09/2025',
        'du 04/09/2025 au 25/10/2025 · jour 12 sur 52',
        'du 26/10/2025 au 16/12/2025',
        'du 17/12/2025 au 06/02/2026',
        'du 07/02/2026 au 30/03/2026',
        'du 31/03/2026 au 21/05/2026',
        'du 22/05/2026 au 13/07/2026',
      ],
    ],
    [
      'born 29 February, in a common year: from 1 March to the eve of the next 29 February',
      { ...awa, birthDate: '2000-02-29' },
      [1, 29, localAt(2028, 2, 28)] as const,
      [
        'du 01/03/2027 au 21/04/2027',
        'du 22/04/2027 au 12/06/2027',
        'du 13/06/2027 au 03/08/2027',
        'du 04/08/2027 au 24/09/2027',
        'du 25/09/2027 au 15/11/2027',
        'du 16/11/2027 au 06/01/2028',
        'du 07/01/2028 au 28/02/2028 · jour 53 sur 53',
      ],
    ],
  ])(
    'gives each row its first and last day, and the day reached on the current one: %s',
    (_name, user, [month, day, today], dates) => {
      drawCycles(getCurrentPeriod(month, day, today), user);
      expect(shownDates()).toEqual(dates);
      // The expected day is taken from the one listed text that holds "jour", for example "jour 12
      // sur 52", so the spoken label and the visible line are held to the same count.
      expect(screen.getByLabelText(/periode en cours/)).toHaveProp(
        'accessibilityLabel',
        expect.stringContaining(dates.find(text => text.includes('jour'))!.split(' · ')[1]),
      );
    },
  );

  it('says in one line how the dates are worked out', () => {
    drawCycles();
    expect(
      screen.getByText(
        "Les dates partent de votre anniversaire: 52 jours par periode, la septieme allant jusqu'a la veille de votre prochain anniversaire.",
      ),
    ).toBeOnTheScreen();
  });
});

describe('adding the periods to a calendar', () => {
  const add = () => fireEvent.press(screen.getByRole('button', { name: 'Ajouter a mon agenda' }));
  // An empty async `act` lets the promises started by the press resolve and their state updates
  // reach the screen before anything is read.
  const settle = () => act(async () => {});
  let openUrl: jest.SpyInstance;
  beforeEach(() => {
    // The reset also drops recorded calls and any rejection set by an earlier test, which would
    // otherwise carry over on the shared mock.
    newFeed.mockReset().mockResolvedValue(feedUrl);
    openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => openUrl.mockRestore());

  it('has the phone open the private address under webcal, and shows it to copy', async () => {
    drawCycles();
    add();
    await settle();
    expect(newFeed.mock.calls).toEqual([[awa]]);
    // Only the scheme differs from `feedUrl`; the field below keeps the https form.
    expect(openUrl.mock.calls).toEqual([[`webcal://orvanel.example/agenda/${'a'.repeat(43)}.ics`]]);
    expect(screen.getByLabelText('Adresse privee de votre agenda')).toHaveProp('value', feedUrl);
  });

  it('keeps the address to copy when no calendar app takes webcal', async () => {
    // Replaces the success set in `beforeEach`: the address is fetched, but opening it fails.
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
    // The second argument of the failure tells the cases apart: "sessionEnded" must reach
    // `onSessionEnded` with the message, whereas "unreachable" above is shown on the screen.
    newFeed.mockRejectedValue(
      new ServiceFailure('Session invalide ou expiree. Reconnectez-vous.', 'sessionEnded'),
    );
    const { onSessionEnded } = drawCycles();
    add();
    await settle();
    expect(onSessionEnded.mock.calls).toEqual([['Session invalide ou expiree. Reconnectez-vous.']]);
  });
});
