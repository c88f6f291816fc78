/*
 * Checks which birth date texts are accepted, and which fault a refused one gets, against a fixed
 * today. The order of the checks matters, because a text can break several rules and only the
 * first is reported. It also ties birthDateFault to latestDateOnEarth, the today used when the
 * person's zone is unknown.
 */
import { birthDateFault, latestDateOnEarth } from './birthDateRule';
import { localCalendarDate } from './calendarDate';
import { localAt } from './fixtures/localDates';

const today = { year: 2026, month: 6, day: 15 };

describe('the birth date rule', () => {
  it.each([
    ['an ordinary date', '1991-04-16', undefined],
    ['29 February of a leap year', '2000-02-29', undefined],
    ['today', '2026-06-15', undefined],
    ['1 January 1900, the earliest', '1900-01-01', undefined],
    ['no leading zeros', '1991-4-16', 'form'],
    ['a trailing blank', '1991-04-16 ', 'form'],
    ['day first', '16/04/1991', 'form'],
    ['digits other than ASCII', '١٩٩١-٠٤-١٦', 'form'],
    ['30 February', '1991-02-30', 'noSuchDay'],
    ['29 February of a common year', '1991-02-29', 'noSuchDay'],
    ['month 13', '1991-13-01', 'noSuchDay'],
    ['30 February of a future year: the day is what is wrong', '2099-02-30', 'noSuchDay'],
    ['tomorrow', '2026-06-16', 'future'],
    ['31 December 1899', '1899-12-31', 'tooEarly'],
    ['year 0000', '0000-01-01', 'tooEarly'],
  ])('%s: %s', (_name, text, fault) => {
    // Undefined means accepted. 30 February 2099 gives noSuchDay because the text must name a real
    // day before it can be compared with today.
    expect(birthDateFault(text, today)).toBe(fault);
  });

  it.each([
    // 10:00 UTC on 15 June: already the 16th from UTC+14 on.
    ['mid-morning UTC', '2026-06-15T10:00:00Z', { year: 2026, month: 6, day: 16 }],
    [
      'the last instant before 10:00 UTC',
      '2026-06-15T09:59:59.999Z',
      { year: 2026, month: 6, day: 15 },
    ],
    ['across a year', '2026-12-31T10:00:00Z', { year: 2027, month: 1, day: 1 }],
  ])('takes the date of the zone furthest ahead: %s', (_name, instant, date) => {
    // Adding 14 hours to 10:00 UTC gives exactly 24:00, the next date; a millisecond earlier is
    // still the 15th.
    expect(latestDateOnEarth(new Date(instant))).toEqual(date);
  });

  it.each([
    ['just after local midnight', 0, 5],
    ['at noon', 12, 0],
    ['just before local midnight', 23, 55],
  ])(
    'never calls a birth date of the local today the future where no zone is known (%s)',
    (_name, hours, minutes) => {
      // European clocks go forward on this date, so local midnight and noon have different offsets
      // there.
      const now = localAt(2026, 3, 29, hours, minutes);
      const local = localCalendarDate(now);
      // The fixed zero suits a month below 10 and a day of two digits, so another date would need
      // real padding.
      const text = `${local.year}-0${local.month}-${local.day}`;
      expect(birthDateFault(text, local)).toBeUndefined();
      expect(birthDateFault(text, latestDateOnEarth(now))).toBeUndefined();
    },
  );
});
