/*
 * Checks that `wallClockIn` puts a zone's wall clock into the local fields of a Date, and that
 * `isTimeZone` tells known zone names from unknown ones. Results are read with local getters and
 * never compared as instants, because the instant behind such a Date depends on the process's own
 * zone.
 */
import { isTimeZone, wallClockIn } from './zonedClock';

// These hold in any process zone: the suite is also run with TZ set to zones
// far from the ones named here.

const localFields = (date: Date) =>
  [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()]
    .map(value => String(value).padStart(2, '0'))
    .join(' ');

describe('the wall clock of a zone', () => {
  it.each([
    [
      'Douala, an hour ahead of UTC, past midnight',
      'Africa/Douala',
      '2026-03-04T23:30:00Z',
      '2026 03 05 00 30',
    ],
    [
      'New York, behind UTC, still the day before',
      'America/New_York',
      '2026-03-04T23:30:00Z',
      '2026 03 04 18 30',
    ],
    [
      'Kiritimati, 14 hours ahead',
      'Pacific/Kiritimati',
      '2026-03-04T10:30:00Z',
      '2026 03 05 00 30',
    ],
    ['UTC itself', 'UTC', '2026-12-31T23:59:00Z', '2026 12 31 23 59'],
    [
      'Paris just after the clocks went forward',
      'Europe/Paris',
      '2026-03-29T01:30:00Z',
      '2026 03 29 03 30',
    ],
    [
      'Paris in the first of the two 02:30s',
      'Europe/Paris',
      '2026-10-25T00:30:00Z',
      '2026 10 25 02 30',
    ],
    [
      'Paris in the second of the two 02:30s',
      'Europe/Paris',
      '2026-10-25T01:30:00Z',
      '2026 10 25 02 30',
    ],
    [
      'a new year that begins in Douala first',
      'Africa/Douala',
      '2026-12-31T23:00:00Z',
      '2027 01 01 00 00',
    ],
  ])('%s', (_name, zone, instant, expected) => {
    // For Douala, 23:30Z on 4 March plus one hour must read 00:30 on 5 March. Both Paris rows of
    // 25 October expect 02:30, since wall-clock fields alone cannot tell the repeated hour apart.
    expect(localFields(wallClockIn(zone, new Date(instant)))).toBe(expected);
  });

  it('keeps the date of a wall-clock time that the process zone skips', () => {
    // 02:30 on 8 March 2026, a time that does not exist in New York.
    const local = wallClockIn('Etc/GMT+5', new Date('2026-03-08T07:30:00Z'));
    // Etc/GMT+5 lies five hours behind UTC, so 07:30Z gives 02:30. Only the date is compared, as a
    // process zone that skips 02:30 cannot hold that hour; month 2 is March.
    expect([local.getFullYear(), local.getMonth(), local.getDate()]).toEqual([2026, 2, 8]);
  });

  it.each([
    ['Africa/Douala', true],
    ['America/New_York', true],
    ['Etc/GMT+5', true],
    ['Mars/Olympus_Mons', false],
    ['Douala', false],
  ])('knows whether %s is a zone', (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });
});
