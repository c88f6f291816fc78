/*
 * Checks getCurrentPeriod and daysBetween against results worked out by hand. Birth date texts go
 * through parseMonthDay first, so the zero months and days it lets through are covered together
 * with the cycle arithmetic. Instants are built from local date fields and the resulting bounds
 * read back as local dates, which lets the same expectations hold in whatever zone the suite runs.
 */
import { daysBetween, getCurrentPeriod } from './annualCycle';
import { parseMonthDay } from './monthDay';
import { localAt, localYmd } from './fixtures/localDates';

/**
 * Year, month and day, with the month running 1 to 12, unlike the zero-based month that
 * getCurrentPeriod takes.
 */
type Ymd = [number, number, number];

/**
 * Noon is the default because it stays clear of clock changes around midnight; cases about the
 * time of day pass their own hours.
 */
const at = ([year, month, day]: Ymd, hours = 12, minutes = 0) =>
  localAt(year, month, day, hours, minutes);

describe('getCurrentPeriod', () => {
  // prettier-ignore
  it.each<[string, string, Ymd, number, number, string, string]>([
    // name, birth date, today, period id, progress, first day, last day
    ['on the birthday', '1990-03-15', [2026, 3, 15], 1, 2, '2026-03-15', '2026-05-05'],
    ['one day after the birthday', '1990-03-15', [2026, 3, 16], 1, 4, '2026-03-15', '2026-05-05'],
    ['on day 51, the last of period 1', '1990-03-15', [2026, 5, 5], 1, 100, '2026-03-15', '2026-05-05'],
    ['on day 52, the first of period 2', '1990-03-15', [2026, 5, 6], 2, 2, '2026-05-06', '2026-06-26'],
    ['on day 363', '1990-03-15', [2027, 3, 13], 7, 100, '2027-01-21', '2027-03-14'],
    ['on day 364, the eve of the next birthday', '1990-03-15', [2027, 3, 14], 7, 100, '2027-01-21', '2027-03-14'],
    ['the day before the birthday', '1990-03-16', [2026, 3, 15], 7, 100, '2026-01-22', '2026-03-15'],
    ['on 1 January for a 31 December birthday', '1990-12-31', [2027, 1, 1], 1, 4, '2026-12-31', '2027-02-20'],
    ['on 31 December for a 1 January birthday', '1990-01-01', [2026, 12, 31], 7, 100, '2026-11-09', '2026-12-31'],
    ['29 February on 1 March of a common year', '2000-02-29', [2027, 3, 1], 1, 2, '2027-03-01', '2027-04-21'],
    ['29 February on 29 February of a leap year', '2000-02-29', [2028, 2, 29], 1, 2, '2028-02-29', '2028-04-20'],
    ['29 February on the eve of a leap birthday', '2000-02-29', [2028, 2, 28], 7, 100, '2028-01-07', '2028-02-28'],
    ['29 February on 15 February after a leap year', '2000-02-29', [2029, 2, 15], 7, 79, '2029-01-06', '2029-02-28'],
    ['29 February on the extra day after a leap year', '2000-02-29', [2029, 2, 28], 7, 100, '2029-01-06', '2029-02-28'],
    ['month 00 once its December day has come', '1990-00-10', [2026, 12, 22], 1, 25, '2026-12-10', '2027-01-30'],
    ['month 00 before its December day', '1990-00-10', [2026, 12, 9], 7, 100, '2026-10-18', '2026-12-09'],
    ['day 00, the last day of the month before', '1990-05-00', [2026, 12, 22], 5, 56, '2026-11-24', '2027-01-14'],
    ['a day-first birth date', '15/03/1990', [2026, 3, 15], 1, 2, '2026-03-15', '2026-05-05'],
  ])('%s', (_name, birthDate, today, id, progress, first, last) => {
    // For 29 February on 15 February 2029, the last birthday is 29 February 2028, 352 days back.
    // That is index 6, day 352 − 312 + 1 = 41 of the period, and 41 / 52 rounds to 79. The day 00
    // row reads as 30 April: 236 days back, index 4, day 29, 56 percent.
    const { month, day } = parseMonthDay(birthDate);
    const position = getCurrentPeriod(month, day, at(today));
    expect({
      id: position.period.id,
      progress: position.progress,
      first: localYmd(position.periodStart),
      last: localYmd(position.periodEnd),
    }).toEqual({ id, progress, first, last });
  });

  it('places the period bounds at local midnight', () => {
    // Month 2 is March here. 1 July is 108 days after 15 March, so the bounds are 27 June and 17
    // August.
    const position = getCurrentPeriod(2, 15, at([2026, 7, 1]));
    for (const bound of [position.periodStart, position.periodEnd]) {
      expect([bound.getHours(), bound.getMinutes(), bound.getSeconds()]).toEqual([0, 0, 0]);
    }
  });

  it('gives the same position at every hour of one day', () => {
    const hours = [0, 1, 2, 3, 12, 22, 23];
    // Month 9 is October. Where clocks went back on 25 October, 23:30 on the 27th is 27 days and
    // half an hour after midnight on the 1st, yet only 26 dates later. Dividing milliseconds would
    // move the progress on late in the evening.
    const positions = hours.map(hour => getCurrentPeriod(9, 1, at([2026, 10, 27], hour, 30)));
    for (const position of positions) {
      expect(position).toEqual(positions[0]);
    }
  });

  it('names the period from the catalogue row of its index', () => {
    // The birthday is 1 January and each offset is the first day of a period. The day number runs
    // past January and has to roll over: day 313 is 9 November, 312 days on, index 6.
    const labels = [0, 52, 104, 156, 208, 260, 312].map(
      offset => getCurrentPeriod(0, 1, at([2026, 1, 1 + offset])).period.label,
    );
    expect(labels).toEqual([
      'Influence',
      'Mouvement',
      'Energie',
      'Idees',
      'Expansion',
      'Harmonie',
      'Reconstruction',
    ]);
  });
});

describe('daysBetween', () => {
  // prettier-ignore
  it.each<[string, Ymd, number, number, Ymd, number, number, number]>([
    ['across the spring change, just after midnight', [2026, 3, 1], 0, 0, [2026, 4, 1], 0, 30, 31],
    ['across the autumn change, late in the evening', [2026, 10, 1], 0, 0, [2026, 11, 1], 23, 30, 31],
    ['within one day', [2026, 6, 1], 0, 0, [2026, 6, 1], 23, 59, 0],
    ['to the next day, a minute later', [2026, 6, 1], 23, 59, [2026, 6, 2], 0, 0, 1],
    ['over a leap day', [2028, 2, 28], 12, 0, [2028, 3, 1], 12, 0, 2],
    ['backwards', [2026, 6, 10], 0, 0, [2026, 6, 1], 0, 0, -9],
  ])('counts local calendar days %s', (_name, from, fromH, fromM, to, toH, toM, days) => {
    // With an hour lost in spring, 1 March 00:00 to 1 April 00:30 lasts 30 days and 23.5 hours,
    // which would truncate to 30. With an hour gained in autumn, the second row lasts 32 days and
    // half an hour, though its dates are 31 apart.
    expect(daysBetween(at(from, fromH, fromM), at(to, toH, toM))).toBe(days);
  });
});
