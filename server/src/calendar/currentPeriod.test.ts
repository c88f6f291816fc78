/*
 * Checks which period a birth date gives, first for today's date in a zone, then for plain
 * calendar dates and neighbouring periods, and lastly the French texts built from a period. The
 * cases pass fixed instants and dates, so no result hangs on the real clock. Periods 1 and 2 last
 * 52 days here, and period 7 runs to the eve of the birthday.
 */
import { currentPeriodIn, periodAfter, periodBefore, periodOn } from './currentPeriod';
import { periodAlertTexts, periodFacts } from './periodTexts';

// Run in several process zones: the answer depends on the zone given, never on the process's.

describe('the current period in the service zone', () => {
  // One instant, three zones: 10:30 UTC on 4 March reads 00:30 on 5 March in Kiritimati (UTC+14),
  // but 05:30 on 4 March in New York and 11:30 in Douala.
  it.each([
    [
      'the birthday has begun in Kiritimati: period 1',
      'Pacific/Kiritimati',
      { id: 1, start: '2026-03-05', end: '2026-04-25' },
    ],
    [
      'it is still the eve in New York: period 7, up to the eve',
      'America/New_York',
      { id: 7, start: '2026-01-11', end: '2026-03-04' },
    ],
    [
      'Douala is an hour ahead of UTC: still the eve at 10:30 UTC',
      'Africa/Douala',
      { id: 7, start: '2026-01-11', end: '2026-03-04' },
    ],
  ])('%s', (_name, zone, period) => {
    expect(currentPeriodIn('1990-03-05', zone, new Date('2026-03-04T10:30:00Z'))).toEqual(period);
  });

  // Douala is at UTC+1, so 23:00 UTC on 25 April is already midnight of the 26th there, while
  // 22:59 UTC is still 23:59 on the 25th.
  it.each([
    [
      'the first day of period 2',
      '2026-04-25T23:00:00Z',
      { id: 2, start: '2026-04-26', end: '2026-06-16' },
    ],
    [
      'the last hour of period 1',
      '2026-04-25T22:59:00Z',
      { id: 1, start: '2026-03-05', end: '2026-04-25' },
    ],
  ])('in Douala, finds %s', (_name, instant, period) => {
    expect(currentPeriodIn('1990-03-05', 'Africa/Douala', new Date(instant))).toEqual(period);
  });

  it('reads a day-first birth date as the app does', () => {
    // Read month-first, the text would mean 3 May, and 1 May would then fall in period 7 instead
    // of period 2.
    expect(
      currentPeriodIn('05/03/1990', 'Africa/Douala', new Date('2026-05-01T12:00:00Z')),
    ).toEqual({ id: 2, start: '2026-04-26', end: '2026-06-16' });
  });
});

describe('the periods of a birth date on calendar dates', () => {
  // prettier-ignore
  it.each([
    [
      'period 7 keeps the extra day up to the eve of the birthday',
      '1990-03-05', { year: 2026, month: 3, day: 4 }, { id: 7, start: '2026-01-11', end: '2026-03-04' },
    ],
    [
      'a 29 February birthday begins on 1 March in a common year',
      '2000-02-29', { year: 2027, month: 3, day: 1 }, { id: 1, start: '2027-03-01', end: '2027-04-21' },
    ],
    [
      'its period 7 ends on 28 February before a leap year',
      '2000-02-29', { year: 2028, month: 2, day: 28 }, { id: 7, start: '2028-01-07', end: '2028-02-28' },
    ],
  ])('%s', (_name, birthDate, date, period) => {
    // From 11 January to 4 March 2026 is 53 days, one more than period 1 has. In the last case the
    // birthday is a real day again in 2028, so period 7 must stop on 28 February, not on the 29th.
    expect(periodOn(birthDate, date)).toEqual(period);
  });

  it.each([
    [
      'period 1 on the birthday',
      { id: 7, start: '2026-01-11', end: '2026-03-04' },
      { id: 1, start: '2026-03-05', end: '2026-04-25' },
    ],
    [
      'the next period after 52 days',
      { id: 1, start: '2026-03-05', end: '2026-04-25' },
      { id: 2, start: '2026-04-26', end: '2026-06-16' },
    ],
  ])('after a period comes %s, and before it that period', (_name, period, next) => {
    // Going forward uses only the day after `end`, going back only the day before `start`. Both
    // ways on one pair show that neighbours leave no gap and share no day.
    expect(periodAfter('1990-03-05', period)).toEqual(next);
    expect(periodBefore('1990-03-05', next)).toEqual(period);
  });
});

describe('what an alert says about a period', () => {
  it.each([
    [
      'a period in the year',
      { id: 2, start: '2026-04-26', end: '2026-06-16' },
      { label: 'Mouvement', firstDay: '26/04/2026', lastDay: '16/06/2026', next: '17/06/2026' },
    ],
    [
      'the last period, whose next one begins on the birthday',
      { id: 7, start: '2026-01-11', end: '2026-03-04' },
      {
        label: 'Reconstruction',
        firstDay: '11/01/2026',
        lastDay: '04/03/2026',
        next: '05/03/2026',
      },
    ],
    [
      'a last period that runs over 29 February',
      { id: 7, start: '2028-01-11', end: '2028-03-04' },
      {
        label: 'Reconstruction',
        firstDay: '11/01/2028',
        lastDay: '04/03/2028',
        next: '05/03/2028',
      },
    ],
  ])('gives the days of %s in the app format', (_name, announced, expected) => {
    const facts = periodFacts(announced);
    expect({
      label: facts.period.label,
      firstDay: facts.firstDay,
      lastDay: facts.lastDay,
      next: facts.nextPeriodFirstDay,
    }).toEqual(expected);
  });

  it('makes a short title and body for the notification', () => {
    expect(periodAlertTexts({ id: 2, start: '2026-04-26', end: '2026-06-16' })).toEqual({
      title: 'Nouvelle periode: Mouvement',
      body: 'Votre periode Mouvement va du 26/04/2026 au 16/06/2026. Voyager, tester, changer vite.',
    });
  });

  it.each([
    [
      1,
      'Prochaine periode: Mouvement',
      'La periode Mouvement commence demain (du 14/07/2026 au 03/09/2026).',
    ],
    [
      3,
      'Prochaine periode: Mouvement',
      'La periode Mouvement commence dans 3 jours (du 14/07/2026 au 03/09/2026).',
    ],
    [
      7,
      'Prochaine periode: Mouvement',
      'La periode Mouvement commence dans 7 jours (du 14/07/2026 au 03/09/2026).',
    ],
  ])('says, %i days ahead, when the period begins', (daysAhead, title, body) => {
    // The days ahead are passed in, not worked out from the dates, so one period serves all three
    // rows; 1 becomes "demain" and 3 becomes "dans 3 jours".
    expect(periodAlertTexts({ id: 2, start: '2026-07-14', end: '2026-09-03' }, daysAhead)).toEqual({
      title,
      body,
    });
  });

  it('refuses a period that is not in the catalogue', () => {
    // The dates must be real ones, because a date that names no day throws a RangeError too and
    // could mask an unchecked id.
    expect(() => periodFacts({ id: 8, start: '2026-04-26', end: '2026-06-16' })).toThrow(
      RangeError,
    );
  });
});
