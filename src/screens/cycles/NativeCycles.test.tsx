import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { getCurrentPeriod } from '../../cycle';
import { localAt } from '../../cycle/testing/localDates';
import { NativeCycles } from './NativeCycles';

const rows = () => screen.getAllByRole('listitem');

describe('NativeCycles', () => {
  it('lists the seven periods in order', () => {
    render(<NativeCycles annual={getCurrentPeriod(6, 14, localAt(2025, 7, 14))} />);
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
    render(<NativeCycles annual={getCurrentPeriod(6, 14, today)} />);
    const marked = rows().filter(row => /periode en cours/.test(row.props.accessibilityLabel));
    expect(marked).toHaveLength(1);
    expect(marked[0]).toHaveProp('accessibilityLabel', expect.stringMatching(`^${id}\\. `));
  });
});
