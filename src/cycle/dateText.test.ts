/*
 * Checks how birth date texts become dates, and how dates become weekday names and day-first
 * texts. A text is read either as plain fields or as an instant, at UTC midnight or at local
 * midnight. Whoever reads the weekday must use the same zone as the reading, which is why
 * getSolarDay is tried on both. Texts that name no real day must come out as undefined or as an
 * invalid date, not as a neighbouring day.
 */
import { formatInputDate } from './formatInputDate';
import { readBirthDate, readIsoDate, readLocalBirthDate, readUtcBirthDate } from './dateText';
import { getSolarDay } from './solarDay';
import { localAt } from './fixtures/localDates';

describe('reading date texts', () => {
  it.each([
    ['a plain ISO date', '1990-01-01', { year: 1990, month: 1, day: 1 }],
    ['29 February of a leap year', '2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['29 February of 2000, a leap century', '2000-02-29', { year: 2000, month: 2, day: 29 }],
    ['a year below 100 keeps its digits', '0050-06-15', { year: 50, month: 6, day: 15 }],
    ['29 February of a common year', '2023-02-29', undefined],
    ['29 February of 1900, a common century', '1900-02-29', undefined],
    ['30 February, which V8 rolls over to March', '1990-02-30', undefined],
    ['31 April', '1990-04-31', undefined],
    ['month 00', '1990-00-10', undefined],
    ['month 13', '1990-13-01', undefined],
    ['day 00', '1990-05-00', undefined],
    ['no leading zeros', '1990-3-5', undefined],
    ['a trailing blank', '1990-03-05 ', undefined],
    ['a time of day', '1990-03-05T10:00:00Z', undefined],
    ['a month-first text, which V8 reads as 15 March', '03/15/1990', undefined],
    ['digits other than ASCII', '١٩٩٠-٠٣-٠٥', undefined],
  ])('readIsoDate: %s', (_name, text, expected) => {
    // A day the calendar lacks is refused, not rolled over as epochDay does, so 29 February 2023
    // must not turn into 1 March.
    expect(readIsoDate(text)).toEqual(expected);
  });

  it.each([
    ['an ISO date', '1990-03-15', { year: 1990, month: 3, day: 15 }],
    ['a day-first date', '15/03/1990', { year: 1990, month: 3, day: 15 }],
    ['a day-first date without leading zeros', '5/3/1990', { year: 1990, month: 3, day: 5 }],
    ['a day-first date that does not exist', '30/02/1990', undefined],
    ['a day-first date without its year', '15/03', undefined],
    ['a month-first date', '03/15/1990', undefined],
  ])('readBirthDate: %s', (_name, text, expected) => {
    // The slash form is day first without exception: 03/15/1990 would mean month 15 and is
    // refused, not swapped.
    expect(readBirthDate(text)).toEqual(expected);
  });

  it('reads the UTC reading as 00:00 UTC of the day', () => {
    // toISOString throws a RangeError on an invalid date, so these lines also prove that the text
    // was read.
    expect(readUtcBirthDate('1990-01-01').toISOString()).toBe('1990-01-01T00:00:00.000Z');
    expect(readUtcBirthDate('15/03/1990').toISOString()).toBe('1990-03-15T00:00:00.000Z');
    expect(readUtcBirthDate('0050-06-15').getUTCFullYear()).toBe(50);
  });

  it('reads the local reading as 00:00 local time of the day', () => {
    const date = readLocalBirthDate('1990-01-01');
    // The fields are read with local getters because the UTC text of local midnight differs from
    // zone to zone.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([
      1990, 0, 1, 0,
    ]);
    expect(readLocalBirthDate('0050-06-15').getFullYear()).toBe(50);
  });

  // The day-first text belongs in this list: the local reading refuses 15/03/1990, while the UTC
  // reading above accepts it.
  it.each(['', '1990-02-30', 'demain', '1990-3-5', '15/03/1990'])(
    'gives an invalid date for %j in the local reading',
    text => {
      // An unreadable text gives a Date whose time is NaN, not undefined, so callers have to test
      // the time.
      expect(Number.isNaN(readLocalBirthDate(text).getTime())).toBe(true);
    },
  );
});

describe('getSolarDay', () => {
  it.each([
    ['1990-01-01', 'Lundi'],
    ['2000-02-29', 'Mardi'],
    ['1969-07-20', 'Dimanche'],
    ['2026-12-26', 'Samedi'],
  ])('names the weekday of %s the same in every zone, in both readings', (text, name) => {
    expect(getSolarDay(readLocalBirthDate(text))).toBe(name);
    // Without 'utc', a zone west of Greenwich would see UTC midnight of 1 January 1990 as the
    // evening of 31 December and answer Sunday.
    expect(getSolarDay(readUtcBirthDate(text), 'utc')).toBe(name);
  });

  it('takes the weekday of an instant in local time', () => {
    // One minute separates the two instants, and the name changes at local midnight, whatever the
    // UTC date is.
    expect(getSolarDay(localAt(1990, 1, 1, 23, 59))).toBe('Lundi');
    expect(getSolarDay(localAt(1990, 1, 2, 0, 0))).toBe('Mardi');
  });

  it('has no weekday for an invalid instant', () => {
    expect(getSolarDay(new Date(Number.NaN))).toBeUndefined();
    expect(getSolarDay(readUtcBirthDate('1990-02-30'), 'utc')).toBeUndefined();
  });
});

describe('formatInputDate', () => {
  it.each([
    ['pads day and month', localAt(1990, 3, 5), '05/03/1990'],
    ['keeps two-digit day and month', localAt(2026, 12, 22), '22/12/2026'],
    ['writes a short year as it is', localAt(5, 1, 9), '09/01/5'],
    ['uses the local date late in the evening', localAt(2026, 12, 31, 23, 59), '31/12/2026'],
    ['uses the local date just after midnight', localAt(2027, 1, 1, 0, 1), '01/01/2027'],
  ])('%s', (_name, instant, text) => {
    // Day and month are padded to two digits but the year isn't, so year 5 ends in a bare 5. The
    // cases around midnight would show the neighbouring date in some zones if UTC fields were
    // used.
    expect(formatInputDate(instant)).toBe(text);
  });
});
