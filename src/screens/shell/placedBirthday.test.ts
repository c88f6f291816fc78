/*
 * Checks when a birthday's cycle position is reused and when it is worked out afresh. Each case
 * makes a first placement from a fixed local date, then hands it back with a changed birth date
 * text or a later day. Reuse is proved by object identity or an unread clock, recalculation by the
 * new period and progress.
 */
import { localAt, localYmd } from '../../cycle/fixtures/localDates';
import { placeBirthday, placeOnDay } from './placedBirthday';

/**
 * A mock, so that a test can count the readings as well as choose the date.
 */
const clockAt = (date: Date) => jest.fn(() => date);

describe('placeBirthday', () => {
  it('places today in the cycle of the birth date, reading the clock once', () => {
    const now = clockAt(localAt(2025, 7, 14, 9));
    const placed = placeBirthday(undefined, '1992-07-14', now);
    expect(now).toHaveBeenCalledTimes(1);
    // Months count from 0 and days from 1: July is 6, the 14th stays 14.
    expect(placed.birthday).toEqual({ month: 6, day: 14 });
    expect(placed.annual.period.id).toBe(1);
    expect(localYmd(placed.annual.periodStart)).toBe('2025-07-14');
  });

  it.each([
    ['the same text', '1992-07-14'],
    ['the same day written day first', '14/07/1992'],
    ['another year of the same day', '1985-07-14'],
  ])('keeps the position for %s, without reading the clock', (_case, birthDate) => {
    const first = placeBirthday(undefined, '1992-07-14', clockAt(localAt(2025, 7, 14)));
    // A later day than the first placement's, so a reading here would place the birthday on
    // another date.
    const later = clockAt(localAt(2025, 9, 30));
    const placed = placeBirthday(first, birthDate, later);
    expect(later).not.toHaveBeenCalled();
    // Identity, not equality: the position object is carried over even where the birth date text
    // is replaced.
    expect(placed.annual).toBe(first.annual);
    expect(placed.birthDate).toBe(birthDate);
  });

  it('places a new birthday again, with the clock as it reads now', () => {
    const first = placeBirthday(undefined, '1992-07-14', clockAt(localAt(2025, 7, 14)));
    const placed = placeBirthday(first, '1992-07-15', clockAt(localAt(2025, 7, 15)));
    expect(placed.birthday).toEqual({ month: 6, day: 15 });
    expect(placed.annual.progress).toBe(2);
    expect(localYmd(placed.annual.periodStart)).toBe('2025-07-15');
  });
});

describe('placeOnDay', () => {
  it('places the same birthday again on a new day, and keeps it on the same day', () => {
    const first = placeBirthday(undefined, '1992-07-14', clockAt(localAt(2025, 7, 13, 8)));
    expect(first.annual.period.label).toBe('Reconstruction');
    // 23:59 has the same local day number as 08:00, so the very same object comes back, and a
    // React state updater returning it changes nothing.
    expect(placeOnDay(first, localAt(2025, 7, 13, 23, 59))).toBe(first);
    // One minute later the day number is one higher, so the stored month and day are placed again
    // without parsing the text.
    const placed = placeOnDay(first, localAt(2025, 7, 14, 0));
    expect([placed.annual.period.label, placed.annual.progress]).toEqual(['Influence', 2]);
    expect(placed.birthDate).toBe('1992-07-14');
  });
});
