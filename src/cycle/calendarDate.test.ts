/*
 * Checks the conversions between calendar dates, epoch days and local midnights. Most cases go
 * from fields to an epoch day and back, which is also how out-of-range fields are normalised. The
 * last test goes through Date's local fields instead, and so depends on the process zone.
 */
import {
  addDays,
  CalendarDate,
  dateOfEpochDay,
  epochDay,
  localCalendarDate,
  localMidnightOf,
} from './calendarDate';

// Run in several process zones: only the local conversions read the zone.

const date = (year: number, month: number, day: number): CalendarDate => ({ year, month, day });

describe('calendar dates without a zone', () => {
  it.each([
    ['1970-01-01 is day 0', date(1970, 1, 1), 0],
    ['the eve of 1970 is day −1', date(1969, 12, 31), -1],
    ['the day after a leap day', date(2000, 3, 1), 11017],
  ])('counts epoch days: %s', (_name, day, expected) => {
    // 1 January 2000 is day 10957; 31 days of January and 29 of February bring 1 March to 11017.
    expect(epochDay(day)).toBe(expected);
  });

  it.each([
    ['a real date stays itself', date(2026, 3, 29), date(2026, 3, 29)],
    ['month 0 is December of the year before', date(1990, 0, 10), date(1989, 12, 10)],
    ['day 0 is the last day of the month before', date(2028, 3, 0), date(2028, 2, 29)],
    ['31 April is 1 May', date(2026, 4, 31), date(2026, 5, 1)],
    ['29 February of a common year is 1 March', date(2027, 2, 29), date(2027, 3, 1)],
    ['a year below 100 keeps its digits', date(50, 6, 15), date(50, 6, 15)],
  ])('rolls fields over as a calendar does: %s', (_name, day, expected) => {
    // The round trip does the normalising: 31 April becomes the epoch day of 1 May. Year 50 would
    // come back as 1950 through the plain Date constructor.
    expect(dateOfEpochDay(epochDay(day))).toEqual(expected);
  });

  it.each([
    ['over a leap day', date(2028, 2, 28), 2, date(2028, 3, 1)],
    ['back over the new year', date(2027, 1, 1), -1, date(2026, 12, 31)],
    ['over a whole leap year', date(2028, 1, 1), 366, date(2029, 1, 1)],
    ['over the day Europe moves its clocks forward', date(2026, 3, 28), 1, date(2026, 3, 29)],
  ])('adds days %s', (_name, day, days, expected) => {
    expect(addDays(day, days)).toEqual(expected);
  });

  it('keeps the date through local midnight on every day of 2026 and 2027', () => {
    const wrong: string[] = [];
    // Stepping with addDays keeps the walk itself free of the zone, so a mismatch comes from the
    // local conversions.
    for (let day = date(2026, 1, 1); day.year < 2028; day = addDays(day, 1)) {
      const back = localCalendarDate(localMidnightOf(day));
      if (JSON.stringify(back) !== JSON.stringify(day)) {
        wrong.push(`${JSON.stringify(day)} came back as ${JSON.stringify(back)}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
