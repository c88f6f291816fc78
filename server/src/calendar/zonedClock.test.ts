/*
 * Checks offsets, calendar dates and wall-clock times of zones, first against readings written by
 * hand, then against a reference from another date library. A wall time is held in milliseconds as
 * if its reading were UTC, so an instant plus its offset gives the wall time. Going back is
 * harder, since clock changes skip some wall times and repeat others, and `firstInstantAtWallTime`
 * must settle on one instant.
 */
import {
  alertZones,
  clockChanges,
  firstInstantReading,
  wallReading,
} from './fixtures/temporalReference';
import { isoDateOf } from './calendarText';
import { firstInstantAtWallTime, isTimeZone, offsetAt, todayIn } from './zonedClock';

// These hold in any process zone: the suite is also run with TZ set to zones
// far from the ones named here.

/** The wall clock of `zone` at `instant` as "YYYY MM DD HH MM", from its offset. */
const wallFields = (zone: string, instant: Date) =>
  new Date(instant.getTime() + offsetAt(zone, instant.getTime()))
    .toISOString()
    .slice(0, 16)
    .replace(/[-T:]/g, ' ');

describe('the wall clock of a zone', () => {
  // Paris reads 02:30 twice on 25 October 2026, at 00:30 UTC (+2 hours) and at 01:30 UTC (+1), so
  // the offset must follow the instant.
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
    expect(wallFields(zone, new Date(instant))).toBe(expected);
    expect(isoDateOf(todayIn(zone, new Date(instant)))).toBe(
      expected.slice(0, 10).replace(/ /g, '-'),
    );
  });

  // `Etc/GMT+5` lies five hours behind UTC, its sign being reversed, so 07:30 UTC reads 02:30. The
  // case bites only when the process itself runs in a zone that skips this time, such as New
  // York's.
  it('keeps the date of a wall-clock time that the process zone skips', () => {
    // 02:30 on 8 March 2026, a time that does not exist in New York.
    expect(todayIn('Etc/GMT+5', new Date('2026-03-08T07:30:00Z'))).toEqual({
      year: 2026,
      month: 3,
      day: 8,
    });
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

describe('offsets and wall-clock times of a zone, against an independent date library', () => {
  const from = Date.parse('2026-01-01T00:00:00Z');
  const until = Date.parse('2028-01-01T00:00:00Z');
  const minute = 60_000;
  const wallText = (wallMs: number) => new Date(wallMs).toISOString().slice(0, 16);

  it.each(alertZones)('%s: the offset on both sides of every change in 2026 and 2027', zone => {
    // The millisecond before a change must still have the old offset, and the change itself the
    // new one. `from` joins the list below so that a zone without changes is checked too.
    const instants = clockChanges(zone, from, until).flatMap(change =>
      [-3_600_000, -1, 0, 1, 3_600_000].map(delta => change + delta),
    );
    for (const instant of [from, ...instants]) {
      // The reading holds whole minutes, so the instant is cut to its minute before subtracting.
      // One millisecond before Paris changes at 01:00 UTC on 29 March 2026, the reading is 01:59;
      // less 00:59, that gives one hour.
      const reading = Date.parse(`${wallReading(zone, instant)}:00Z`);
      expect([instant, offsetAt(zone, instant)]).toEqual([
        instant,
        reading - Math.floor(instant / minute) * minute,
      ]);
    }
  });

  it.each(alertZones)('%s: the first instant of each wall time near every change', zone => {
    const changes = clockChanges(zone, from, until);
    // Douala keeps one offset all year: its wall times are checked all the same.
    const around = changes.length > 0 ? changes : [Date.parse('2026-06-01T12:00:00Z')];
    for (const change of around) {
      const before = offsetAt(zone, change - 1);
      const after = offsetAt(zone, change);
      // `change` plus each offset gives the two ends of the skipped or repeated stretch, the
      // smaller first whichever way the clocks move. For Paris in March 2026 these are 02:00 and
      // 03:00, so the loop tries 11 wall times from 01:15 to 03:45.
      const low = change + Math.min(before, after) - 45 * minute;
      const high = change + Math.max(before, after) + 45 * minute;
      for (let wall = low; wall <= high; wall += 15 * minute) {
        expect([wallText(wall), firstInstantAtWallTime(zone, wall)]).toEqual([
          wallText(wall),
          firstInstantReading(zone, wallText(wall)),
        ]);
      }
    }
  });

  // A skipped time goes at the instant of the jump: 02:15 on Lord Howe gives 15:30 UTC, when the
  // clocks pass from 02:00 to 02:30. Kiritimati skipped the whole of 31 December 1994, so the
  // answer there is midnight of 1 January at UTC+14.
  it.each([
    [
      'a time that Paris skips goes when the clocks jump, at 03:00',
      'Europe/Paris',
      '2026-03-29T02:30',
      '2026-03-29T01:00Z',
    ],
    [
      'a time that Paris reads twice goes at the first',
      'Europe/Paris',
      '2026-10-25T02:30',
      '2026-10-25T00:30Z',
    ],
    [
      'midnight that Santiago skips goes at 01:00',
      'America/Santiago',
      '2026-09-06T00:00',
      '2026-09-06T04:00Z',
    ],
    [
      'Lord Howe skips half an hour',
      'Australia/Lord_Howe',
      '2026-10-04T02:15',
      '2026-10-03T15:30Z',
    ],
    [
      'a day that Kiritimati skipped goes at the start of the next',
      'Pacific/Kiritimati',
      '1994-12-31T08:00',
      '1994-12-31T10:00Z',
    ],
  ])('%s', (_name, zone, wall, expected) => {
    const wallMs = Date.parse(`${wall}:00Z`);
    expect(new Date(firstInstantAtWallTime(zone, wallMs)).toISOString()).toBe(
      new Date(`${expected}`).toISOString(),
    );
  });

  it('reads the calendar date of the wall clock', () => {
    // Months count from 1 here, unlike in `Date`, so March is 3.
    expect(todayIn('Pacific/Kiritimati', new Date('2026-03-04T10:30:00Z'))).toEqual({
      year: 2026,
      month: 3,
      day: 5,
    });
  });
});
