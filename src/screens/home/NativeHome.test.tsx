/*
 * Draws the home screen for a chosen profile and position, then checks the card texts, the spoken
 * value of the progress bar, the solar day and the count of days left. Most expectations follow
 * from one shared position, day 9 of 52, while the tables vary the birth data or the date.
 * `drawHome` is the common entry and returns the mock that records the move to the Cycles tab.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { profileFromApi, UserProfile } from '../../app/profile';
import { addLocalDays, getCurrentPeriod } from '../../cycle';
import { localAt } from '../../cycle/fixtures/localDates';
import { metricValue } from './fixtures/metricValue';
import { NativeHome } from './NativeHome';

const awa = profileFromApi({ fullName: 'Awa Ndiaye', birthDate: '1992-07-14' }, 'token-awa');

/** Awa's position 60 days after her birthday: period 2, day 9 of 52. */
const annual = getCurrentPeriod(6, 14, localAt(2025, 9, 12, 10));

/**
 * The next change is derived from the position passed in, so the two cannot disagree: a period
 * ending on 25/10/2025 gives 26/10/2025.
 */
const drawHome = (user: UserProfile, position = annual) => {
  const onOpenCycles = jest.fn();
  render(
    <NativeHome
      user={user}
      annual={position}
      nextChange={addLocalDays(position.periodEnd, 1)}
      onOpenCycles={onOpenCycles}
    />,
  );
  return { onOpenCycles };
};
describe('NativeHome', () => {
  it('shows the current period, its progress and the first day of the next one', () => {
    drawHome(awa);
    expect(screen.getByRole('header', { name: 'Mouvement' })).toBeOnTheScreen();
    expect(screen.getByText(annual.period.advice)).toBeOnTheScreen();
    // Day 9 of 52 is 17.3%, shown as a whole number.
    expect(metricValue('Progression')).toBe('17%');
    expect(metricValue('Prochain')).toBe('26/10/2025');
    expect(screen.getByText('Voyager, tester, changer vite')).toBeOnTheScreen();
  });

  it('has the progress bar speak its percentage and the date of the next change', () => {
    drawHome(awa);
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({
      min: 0,
      max: 100,
      now: 17,
      text: '17%, prochain changement le 26/10/2025, encore 44 jours',
    });
  });

  // Spreading an explicit `undefined` over the profile removes its solar day, so the birth date
  // decides. 14 July 1992 was a Tuesday, hence "Mardi" whichever way round the date is written.
  it.each([
    ['the solar day of the profile', { solarDay: 'Vendredi' }, 'Vendredi'],
    ['the weekday of the birth date without one', { solarDay: undefined }, 'Mardi'],
    ['the weekday of a day-first birth date', { solarDay: '', birthDate: '14/07/1992' }, 'Mardi'],
    [
      'nothing for a birth date that cannot be read',
      { solarDay: undefined, birthDate: '14 juillet' },
      '',
    ],
  ])('gives "Jour solaire" %s', (_case, change: Partial<UserProfile>, solarDay) => {
    drawHome({ ...awa, ...change });
    expect(metricValue('Jour solaire')).toBe(solarDay);
  });
});

describe('NativeHome, the days left', () => {
  // Today counts, so day 9 of 52 leaves 52 - 9 + 1 = 44. At 23:30 on the eve there is still one
  // day, as the count goes by calendar date and not by hours. Period 7 is 53 days long here;
  // counting it as 52 would give 0 on its last day.
  it.each([
    ['day 9 of 52: 44 days, today included', localAt(2025, 9, 12, 10), 'Encore 44 jours'],
    ['the first day of a period: all 52', localAt(2025, 9, 4, 10), 'Encore 52 jours'],
    ['the eve of the change: one day', localAt(2025, 10, 25, 23, 30), 'Encore 1 jour'],
    [
      'the extra day of period 7, on the eve of the birthday',
      localAt(2026, 7, 13, 12),
      'Encore 1 jour',
    ],
  ])('says how many days are left beside the next change: %s', (_name, now, text) => {
    drawHome(awa, getCurrentPeriod(6, 14, now));
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('leads from the recommendation to the Cycles tab', () => {
    const { onOpenCycles } = drawHome(awa);
    fireEvent.press(screen.getByRole('button', { name: 'Voir mes periodes' }));
    expect(onOpenCycles).toHaveBeenCalledTimes(1);
  });
});
