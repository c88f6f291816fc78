/*
 * Checks when period alerts go out, where a user stands between two of them, and where a pending
 * alert moves when the user changes zone, hour or lead. Expected instants come from hand-written
 * UTC tables and from the Temporal readings of the fixtures, and one block holds the service
 * against the app's own `getAlertMoment`. The sweeps gather their mismatches in a list and expect
 * it empty, so one failing run shows all the cases that differ. The current time is passed in as
 * an argument throughout, and only the comparison with the app depends on the zone of the process.
 */
import { type AlertChoice, addDays, getAlertMoment, localMidnightOf } from '../../../src/cycle';
import type { PendingAlert } from '../store/types';
import {
  alertAfterChoiceChange,
  alertAfterZoneChange,
  pendingAlertInstant,
  alertInstantOn,
  followingAlertInstant,
  nextAlertInstant,
  planAlert,
} from './alertInstant';
import { calendarDateOf, isoDateOf } from '../calendar/calendarText';
import { periodOn } from '../calendar/currentPeriod';
import {
  alertZones,
  clockChanges,
  datesFrom,
  firstInstantReading,
  wallReading,
} from '../calendar/fixtures/temporalReference';
import { firstInstantAtWallTime, offsetAt } from '../calendar/zonedClock';

// Run in several process zones: the answers depend on the zone given, never on the process's.

const iso = (instant: Date) => instant.toISOString().replace(':00.000Z', 'Z');

// With no choice given, the alert falls at 08:00 on the wall clock of the zone, so its UTC time
// follows the offset in force at that hour. In Paris on 29 March 2026 the clocks have already gone
// forward by 08:00 (UTC+2), giving 06:00Z; on 25 October they have gone back (UTC+1), giving
// 07:00Z.
describe('the alert moment of a day', () => {
  // prettier-ignore
  it.each([
    ['Paris, the day the clocks go forward', 'Europe/Paris', '2026-03-29', '2026-03-29T06:00Z'],
    ['Paris, the day the clocks go back', 'Europe/Paris', '2026-10-25', '2026-10-25T07:00Z'],
    ['New York, the day the clocks go forward', 'America/New_York', '2026-03-08', '2026-03-08T12:00Z'],
    ['New York, the day the clocks go back', 'America/New_York', '2026-11-01', '2026-11-01T13:00Z'],
    ['St Johns, half an hour off, in summer time', 'America/St_Johns', '2026-03-08', '2026-03-08T10:30Z'],
    ['St Johns, half an hour off, in standard time', 'America/St_Johns', '2026-11-01', '2026-11-01T11:30Z'],
    ['Kathmandu, a quarter of an hour off', 'Asia/Kathmandu', '2026-03-29', '2026-03-29T02:15Z'],
    ['Kiritimati, whose 08:00 is the day before in UTC', 'Pacific/Kiritimati', '2026-03-29', '2026-03-28T18:00Z'],
    ['Lord Howe, the day its clocks go back half an hour', 'Australia/Lord_Howe', '2026-04-05', '2026-04-04T21:30Z'],
    ['Lord Howe, the day its clocks go forward half an hour', 'Australia/Lord_Howe', '2026-10-04', '2026-10-03T21:00Z'],
    ['Sao Paulo, without summer time', 'America/Sao_Paulo', '2026-11-01', '2026-11-01T11:00Z'],
    ['Santiago, the day its midnight is read twice', 'America/Santiago', '2026-04-05', '2026-04-05T12:00Z'],
    ['Santiago, the day its midnight is skipped', 'America/Santiago', '2026-09-06', '2026-09-06T11:00Z'],
    ['Beirut, the day its midnight is skipped', 'Asia/Beirut', '2026-03-29', '2026-03-29T05:00Z'],
    ['Beirut, the day its midnight is read twice', 'Asia/Beirut', '2026-10-25', '2026-10-25T06:00Z'],
    ['Douala, one offset all year', 'Africa/Douala', '2026-03-29', '2026-03-29T07:00Z'],
  ])('%s', (_name, zone, day, expected) => {
    // `iso` shortens an instant only when its seconds and milliseconds are zero; one that is a few
    // seconds off keeps its long form and fails the comparison.
    expect(iso(alertInstantOn(day, zone))).toBe(expected);
  });

  it.each(alertZones)('%s: 08:00 on every day of 2026 and 2027, as Temporal reads it', zone => {
    const days = datesFrom('2026-01-01', '2027-12-31');
    // The reference answers in epoch milliseconds, hence `getTime()`: two Date objects compared
    // with `!==` would differ even for the same instant.
    const wrong = days.filter(
      day => alertInstantOn(day, zone).getTime() !== firstInstantReading(zone, `${day}T08:00`),
    );
    expect(wrong).toEqual([]);
  });

  // A day that does not exist must throw rather than roll over into 2 March, which would give an
  // alert on a wrong day without a sign.
  it('refuses a text that names no day', () => {
    expect(() => alertInstantOn('2026-02-30', 'Europe/Paris')).toThrow(RangeError);
  });
});

// The columns are birth date, zone, current instant, then the expected plan: the latest period
// whose alert moment has come, whether it is still running and so due, and the next alert. Periods
// last 52 days and the seventh runs on to the eve of the birthday: 2027-01-21 to 2027-03-14 is 53
// days, so the next alert is on 15 March at 08:00 in Paris, 07:00Z.
describe('where a user stands for alerts', () => {
  // prettier-ignore
  it.each([
    [
      'New York, the period begins today and it is 07:59: the one before is over, this one goes at 08:00',
      '1990-03-08', 'America/New_York', '2026-03-08T11:59:00Z',
      { id: 7, start: '2026-01-14', end: '2026-03-07' }, false, '2026-03-08T12:00Z',
    ],
    [
      'New York, at 08:00 on that day: due, then the next period',
      '1990-03-08', 'America/New_York', '2026-03-08T12:00:00Z',
      { id: 1, start: '2026-03-08', end: '2026-04-28' }, true, '2026-04-29T12:00Z',
    ],
    [
      'Kathmandu, the eve of the change: the current period was announced long ago',
      '1990-04-20', 'Asia/Kathmandu', '2026-04-19T12:00:00Z',
      { id: 7, start: '2026-02-26', end: '2026-04-19' }, true, '2026-04-20T02:15Z',
    ],
    [
      'Kiritimati is already on the birthday while UTC is on the eve',
      '1990-03-05', 'Pacific/Kiritimati', '2026-03-04T19:00:00Z',
      { id: 1, start: '2026-03-05', end: '2026-04-25' }, true, '2026-04-25T18:00Z',
    ],
    [
      'the extra day of period 7 leads to the birthday',
      '1990-03-15', 'Europe/Paris', '2027-03-14T12:00:00Z',
      { id: 7, start: '2027-01-21', end: '2027-03-14' }, true, '2027-03-15T07:00Z',
    ],
    [
      'after 60 days down, only the current period is due',
      '1990-03-08', 'America/New_York', '2026-05-07T15:00:00Z',
      { id: 2, start: '2026-04-29', end: '2026-06-19' }, true, '2026-06-20T12:00Z',
    ],
    [
      'days down ending at 07:00 on a first day: that period waits for 08:00',
      '1990-03-08', 'America/New_York', '2026-04-29T11:00:00Z',
      { id: 1, start: '2026-03-08', end: '2026-04-28' }, false, '2026-04-29T12:00Z',
    ],
  ])('%s', (_name, birthDate, zone, now, period, due, next) => {
    const plan = planAlert(birthDate, zone, new Date(now));
    expect({ period: plan.period, due: plan.due, next: iso(plan.nextAlertAt) }).toEqual({
      period,
      due,
      next,
    });
    // The two functions must give the same instant: a caller that wants only the next alert may
    // not drift from the full plan.
    expect(nextAlertInstant(birthDate, zone, new Date(now))).toEqual(plan.nextAlertAt);
  });

  // Dates at the edges of the calendar: both ends of the year, a 29 February that has no
  // anniversary in 2026 or 2027, and 8 March and 25 October, on which clocks change in 2026 in New
  // York and in Paris.
  const birthDates = [
    '1990-01-01',
    '2000-02-29',
    '1990-03-08',
    '1990-06-30',
    '1990-10-25',
    '1990-12-31',
  ];
  // The days on which the app begins a period, from its own calendar: they are
  // calendar dates, the same in every zone.
  const periodStarts = new Map(
    birthDates.map(birthDate => [
      birthDate,
      [
        ...new Set(
          datesFrom('2025-10-01', '2027-03-31').map(
            day => periodOn(birthDate, calendarDateOf(day)).start,
          ),
        ),
      ],
    ]),
  );

  // The expected plan is rebuilt here from the app's period starts and the Temporal readings,
  // without the functions under test. For a birth date of 8 March in New York at 07:59 on
  // 2026-03-08, the period starting that day is current but its moment is a minute away: the plan
  // must name the one from 2026-01-14, not due, with the next alert at 12:00Z.
  it.each(alertZones)(
    '%s: the next alert is the first 08:00 after now, on a day the app begins a period',
    zone => {
      const faults: string[] = [];
      // Worked out once per zone and birth date, ahead of the loops over days and hours, which
      // then only look the moments up.
      const moments = new Map(
        birthDates.map(birthDate => [
          birthDate,
          periodStarts.get(birthDate)!.map(start => ({
            start,
            at: firstInstantReading(zone, `${start}T08:00`),
          })),
        ]),
      );
      for (const day of datesFrom('2026-01-01', '2026-12-31')) {
        // One minute before the alert hour and the hour itself pin the boundary; the two times
        // near midnight are where the local date and the UTC date tend to differ.
        for (const hour of ['T00:30', 'T07:59', 'T08:00', 'T23:30']) {
          const now = firstInstantReading(zone, `${day}${hour}`);
          // The local date is read back from the instant, so the expectation rests on the moment
          // actually passed to `planAlert`.
          const today = wallReading(zone, now).slice(0, 10);
          for (const birthDate of birthDates) {
            const starts = moments.get(birthDate)!;
            // ISO dates sort as text in calendar order, so `<=` on strings is enough. The starts
            // were collected from October 2025 to March 2027, which leaves a period before and
            // after the current one for each day of 2026: the `current - 1` and `current + 1`
            // below stay within the list.
            const current = starts.findLastIndex(({ start }) => start <= today);
            // Inclusive: at exactly 08:00 the alert is already due.
            const due = starts[current].at <= now;
            const expected = {
              // Before 08:00 on a first day, the latest period whose moment came is over.
              start: starts[due ? current : current - 1].start,
              due,
              next: due ? starts[current + 1].at : starts[current].at,
            };
            const plan = planAlert(birthDate, zone, new Date(now));
            const actual = {
              start: plan.period.start,
              due: plan.due,
              next: plan.nextAlertAt.getTime(),
            };
            // Comparing as JSON works only while both objects list the same members in the same
            // order: start, due, next.
            if (JSON.stringify(actual) !== JSON.stringify(expected)) {
              faults.push(`${birthDate} at ${day}${hour}: ${JSON.stringify(plan)}`);
            }
          }
        }
      }
      expect(faults).toEqual([]);
    },
  );

  // The moment of each period at `time`, `daysBefore` days before its first day, as Temporal reads it.
  const dayBefore = (start: string, days: number) =>
    isoDateOf(addDays(calendarDateOf(start), -days));
  // Each lead puts the moment on a day before the period begins. The time 00:00 is there because
  // some zones skip midnight or read it twice on the day their clocks change, as the Santiago and
  // Beirut rows above show.
  const leads = [
    { alertTime: '06:30', alertDaysBefore: 1 },
    { alertTime: '23:45', alertDaysBefore: 7 },
    { alertTime: '00:00', alertDaysBefore: 3 },
  ] as const;

  // With a lead, a period is announced while the one before is still running, so the current
  // period and the announced one can differ. For a start on 2026-03-08 with seven days and 23:45,
  // the moment is 23:45 on 1 March, and from then on the plan must name the period that starts on
  // the 8th.
  it.each(alertZones)(
    '%s: on a lead, the period announced is the latest whose moment has come, and the next alert the one after',
    zone => {
      const faults: string[] = [];
      for (const choice of leads) {
        for (const birthDate of birthDates) {
          const starts = periodStarts.get(birthDate)!.map(start => ({
            start,
            at: firstInstantReading(
              zone,
              `${dayBefore(start, choice.alertDaysBefore)}T${choice.alertTime}`,
            ),
          }));
          for (const day of datesFrom('2026-01-01', '2026-12-31')) {
            // The first minute and the last of the day catch the moments at 00:00 and 23:45; 06:29
            // and 06:30 stand on either side of the third.
            for (const hour of ['T00:00', 'T06:29', 'T06:30', 'T23:59']) {
              const now = firstInstantReading(zone, `${day}${hour}`);
              const today = wallReading(zone, now).slice(0, 10);
              // The search goes by alert moments, not by first days as in the sweep above: here a
              // moment comes before the period it belongs to.
              const latest = starts.findLastIndex(({ at }) => at <= now);
              // With a lead of at least one day, the next period's moment passes before its first
              // day, so `latest` moves on before `due` could turn false. A plan that is not due is
              // therefore a fault throughout this sweep.
              const expected = {
                start: starts[latest].start,
                // Not over: the next period has not begun.
                due: starts[latest + 1].start > today,
                next: starts[latest + 1].at,
              };
              const plan = planAlert(birthDate, zone, new Date(now), choice);
              const actual = {
                start: plan.period.start,
                due: plan.due,
                next: plan.nextAlertAt.getTime(),
              };
              if (JSON.stringify(actual) !== JSON.stringify(expected)) {
                faults.push(`${birthDate} at ${day}${hour} on ${JSON.stringify(choice)}`);
              }
            }
          }
        }
      }
      expect(faults).toEqual([]);
    },
  );

  // prettier-ignore
  it.each([
    [
      'Kathmandu, 06:29 on the eve: the current period, not yet the new one',
      '1990-03-08', 'Asia/Kathmandu', '2026-03-07T00:44:00Z', { alertTime: '06:30', alertDaysBefore: 1 },
      { id: 7, start: '2026-01-14', end: '2026-03-07' }, -52, '2026-03-07T00:45Z',
    ],
    [
      'Kathmandu, 06:30 on the eve: the new period, a day ahead',
      '1990-03-08', 'Asia/Kathmandu', '2026-03-07T00:45:00Z', { alertTime: '06:30', alertDaysBefore: 1 },
      { id: 1, start: '2026-03-08', end: '2026-04-28' }, 1, '2026-04-28T00:45Z',
    ],
    [
      'New York, 21:00 a week before, on the day the clocks go forward between',
      '1990-03-08', 'America/New_York', '2026-03-02T02:00:00Z', { alertTime: '21:00', alertDaysBefore: 7 },
      { id: 1, start: '2026-03-08', end: '2026-04-28' }, 7, '2026-04-23T01:00Z',
    ],
    [
      'Paris, three days before the birthday: the first period of the next year',
      '1990-03-08', 'Europe/Paris', '2027-03-05T07:00:00Z', { alertTime: '08:00', alertDaysBefore: 3 },
      { id: 1, start: '2027-03-08', end: '2027-04-28' }, 3, '2027-04-26T06:00Z',
    ],
  ] as const)('%s', (_name, birthDate, zone, now, choice, period, daysAhead, next) => {
    // `daysAhead` counts from the local date to the first day of the period, and is negative once
    // it has begun: from 7 March back to 14 January is -52. In the New York row, 02:00Z on 2 March
    // is still 21:00 on 1 March, seven days before the 8th. Its next alert, at 21:00 on 22 April,
    // is 01:00Z rather than 02:00Z because summer time has started in between.
    const plan = planAlert(birthDate, zone, new Date(now), choice);
    expect({ period: plan.period, daysAhead: plan.daysAhead, next: iso(plan.nextAlertAt) }).toEqual(
      { period, daysAhead, next },
    );
  });

  // The next period starts the day after this one ends: 4 March leads to 5 March, whose 08:00 at
  // UTC+5:45 is 02:15Z.
  it('places the alert after the one announced', () => {
    expect(
      iso(
        followingAlertInstant({ id: 7, start: '2026-01-11', end: '2026-03-04' }, 'Asia/Kathmandu'),
      ),
    ).toBe('2026-03-05T02:15Z');
  });
});

// The rows give the new zone, the current instant and the expected one. The alert goes at its
// moment in the new zone if that is still ahead, else at once, so moving never loses it. At 11:00Z
// on 8 March it is already 01:00 on 9 March in Kiritimati, where 08:00 on the 8th was 18:00Z the
// day before: the answer is the current instant.
describe('a pending alert when the user changes zone', () => {
  // Born 8 March: the period seen is 7, the alert pending is that of period 1, from 8 March 2026.
  const seen = '2026-01-14';
  // prettier-ignore
  it.each([
    [
      'New York to Paris before 08:00 in Paris: 08:00 in Paris',
      'Europe/Paris', '2026-03-08T05:00:00Z', '2026-03-08T07:00Z',
    ],
    [
      'New York to Paris after 08:00 in Paris: at once',
      'Europe/Paris', '2026-03-08T09:30:00Z', '2026-03-08T09:30Z',
    ],
    [
      'Paris to New York: later, at 08:00 in New York',
      'America/New_York', '2026-03-08T06:00:00Z', '2026-03-08T12:00Z',
    ],
    [
      'Honolulu to Kiritimati, where the day is already over: at once',
      'Pacific/Kiritimati', '2026-03-08T11:00:00Z', '2026-03-08T11:00Z',
    ],
    [
      'Kathmandu to Douala, the same period on the same day',
      'Africa/Douala', '2026-03-07T20:00:00Z', '2026-03-08T07:00Z',
    ],
  ])('%s', (_name, toZone, now, expected) => {
    expect(iso(pendingAlertInstant('1990-03-08', seen, toZone, new Date(now)))).toBe(expected);
  });

  // The answer is worked out from the seen period and the current instant, not from the earlier
  // answer. In Kathmandu 08:00 was 02:15Z, also past, so the second move gives its own instant, a
  // minute later, rather than pushing the alert to the next period.
  it('keeps a pending alert that already went at once pending at once after a second move', () => {
    const moves = [
      ['Europe/Paris', '2026-03-08T09:30:00Z'],
      ['Asia/Kathmandu', '2026-03-08T09:31:00Z'],
    ].map(([zone, now]) => iso(pendingAlertInstant('1990-03-08', seen, zone, new Date(now))));
    expect(moves).toEqual(['2026-03-08T09:30Z', '2026-03-08T09:31Z']);
  });

  // prettier-ignore
  it.each([
    [
      'the eve at 06:30 in Kathmandu, asked for in the afternoon before',
      'Asia/Kathmandu', { alertTime: '06:30', alertDaysBefore: 1 }, '2026-03-06T09:00:00Z',
      '2026-03-07T00:45Z',
    ],
    [
      'a week before at 21:00 in New York, five days before: at once',
      'America/New_York', { alertTime: '21:00', alertDaysBefore: 7 }, '2026-03-03T15:00:00Z',
      '2026-03-03T15:00Z',
    ],
  ] as const)('on a lead of its own: %s', (_name, zone, choice, now, expected) => {
    // Traced for New York: a week before 8 March at 21:00 is 02:00Z on 2 March, already past at
    // 15:00Z on 3 March, so the alert goes at once. In Kathmandu 06:30 on the eve is 00:45Z on 7
    // March, still ahead.
    expect(iso(pendingAlertInstant('1990-03-08', seen, zone, new Date(now), choice))).toBe(
      expected,
    );
  });
});

describe('the app and the service on one clock', () => {
  // The app reads the device's zone: here, the zone this suite runs in.
  const processZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // `getAlertMoment` takes a local Date while the service takes the text of a day; this gives the
  // app the same day as a midnight in the zone of the process.
  const appDay = (text: string) => localMidnightOf(calendarDateOf(text));

  // The zone is in the test's name because scripts/test-unit.mjs runs this suite under several
  // values of TZ, and a failure has to tell which one it came from.
  it(`agree on the alert moment of every day of 2026 and 2027 (${processZone})`, () => {
    const differing = datesFrom('2026-01-01', '2027-12-31').filter(
      day => getAlertMoment(appDay(day)).getTime() !== alertInstantOn(day, processZone).getTime(),
    );
    expect(differing).toEqual([]);
  });

  // Around a change a wall time may not exist or may exist twice, and both sides must settle on
  // the same instant. A zone without clock changes, such as UTC, gives the loop nothing to
  // compare; the runs in Paris and New York are the ones that put it to work.
  it(`agree on skipped and repeated times around each clock change (${processZone})`, () => {
    const minute = 60_000;
    const differing: string[] = [];
    for (const change of clockChanges(
      processZone,
      Date.parse('2026-01-01'),
      Date.parse('2028-01-01'),
    )) {
      // Shifted by the zone's offset, so that the UTC fields of this Date hold the local wall
      // time. It is a clock reading, not an instant, and must be read with UTC methods only: local
      // getters would apply the zone a second time.
      const wall = new Date(change + offsetAt(processZone, change));
      // Thirteen readings a quarter of an hour apart, from 90 minutes before to 90 after: wide
      // enough to take in a whole hour that is skipped or repeated, and times on both sides of it.
      for (let minutes = -90; minutes <= 90; minutes += 15) {
        const time = new Date(wall.getTime() + minutes * minute);
        const day = time.toISOString().slice(0, 10);
        const clock = { hours: time.getUTCHours(), minutes: time.getUTCMinutes() };
        const app = getAlertMoment(appDay(day), clock).getTime();
        // The service takes the wall time as milliseconds in that same shifted form, while the app
        // takes the day and the clock apart.
        const service = firstInstantAtWallTime(processZone, time.getTime());
        if (app !== service) {
          differing.push(`${time.toISOString().slice(0, 16)}: app ${app}, service ${service}`);
        }
      }
    }
    expect(differing).toEqual([]);
  });
});

/**
 * The same moment as when no choice is given, spelled out because a stored alert carries its time
 * and lead.
 */
const onTheDay = { alertTime: '08:00', alertDaysBefore: 0 } as const;

describe('where the store moves a pending alert when its user changes zone', () => {
  // The service's zone is Douala's; the alert was pending at 08:00 in New York on 8 March.
  const pending = new Date('2026-03-08T12:00:00Z');
  // Midnight in New York and 06:00 in Paris, so 08:00 in Paris (07:00Z) is still ahead and the
  // moved alert is not sent at once.
  const now = new Date('2026-03-08T05:00:00Z');
  // The columns are the kept zone, the pending instant and the expected result, where undefined
  // means that the stored alert stays as it is. Coming from Douala, the result equals the instant
  // already stored, since Paris is also at UTC+1 on that date: a change of zone still returns an
  // instant, even when it is the same one.
  it.each<[string, string | null, Date | null, string | undefined]>([
    [
      'from a zone of their own: 08:00 in the new one',
      'America/New_York',
      pending,
      '2026-03-08T07:00Z',
    ],
    ['to the zone they had: nowhere', 'Europe/Paris', pending, undefined],
    ['never looked at: nowhere, the first look places them', 'America/New_York', null, undefined],
    // Placed in Douala's zone, at 07:00 UTC: moved from there, to 08:00 in Paris.
    [
      "without a zone of their own: from the service's",
      null,
      new Date('2026-03-08T07:00:00Z'),
      '2026-03-08T07:00Z',
    ],
    [
      "from a kept zone the runtime no longer knows: as from the service's",
      'Mars/Olympus',
      new Date('2026-03-08T07:00:00Z'),
      '2026-03-08T07:00Z',
    ],
  ])('%s', (_name, timeZone, alertAt, expected) => {
    const moved = alertAfterZoneChange(
      { birthDate: '1990-03-08', timeZone, alertAt, seenPeriodStart: '2026-01-14', ...onTheDay },
      'Europe/Paris',
      'Africa/Douala',
      now,
    );
    // Passes undefined through, as `iso` needs a Date.
    expect(moved && iso(moved)).toBe(expected);
  });
});

// Each row gives what differs from `pending`, the new choice, the current instant and the result.
// Kathmandu is at UTC+5:45, so 06:30 on the eve is 00:45Z on 7 March: asked for at 01:00Z that
// day, it is 15 minutes past and the alert goes at once. In the last row the service's zone
// applies, and 06:30 in Douala is 05:30Z.
describe('where the store moves a pending alert when its user chooses another time or lead', () => {
  // Born 8 March, in Kathmandu: period 7 seen, the alert of period 1 pending at 08:00 on 8 March.
  const pending: PendingAlert = {
    birthDate: '1990-03-08',
    timeZone: 'Asia/Kathmandu',
    alertAt: new Date('2026-03-08T02:15:00Z'),
    seenPeriodStart: '2026-01-14',
    ...onTheDay,
  };
  // prettier-ignore
  it.each<[string, Partial<PendingAlert>, AlertChoice, string, string | undefined]>([
    ['the same choice: nowhere', {}, onTheDay, '2026-03-06T09:00:00Z', undefined],
    ['never looked at: nowhere, the first look places them', { alertAt: null, seenPeriodStart: null },
      { alertTime: '06:30', alertDaysBefore: 1 }, '2026-03-06T09:00:00Z', undefined],
    ['06:30 on the eve, still ahead: then', {}, { alertTime: '06:30', alertDaysBefore: 1 },
      '2026-03-06T09:00:00Z', '2026-03-07T00:45Z'],
    ['06:30 on the eve, just passed: at once', {}, { alertTime: '06:30', alertDaysBefore: 1 },
      '2026-03-07T01:00:00Z', '2026-03-07T01:00Z'],
    ['a later hour on the day: later', {}, { alertTime: '21:00', alertDaysBefore: 0 },
      '2026-03-08T01:00:00Z', '2026-03-08T15:15Z'],
    ['an earlier hour on the first day, passed: at once, the alert has not gone',
      {}, { alertTime: '06:30', alertDaysBefore: 0 }, '2026-03-08T01:30:00Z', '2026-03-08T01:30Z'],
    ["without a zone of their own: in the service's", { timeZone: null, alertAt: new Date('2026-03-08T07:00:00Z') },
      { alertTime: '06:30', alertDaysBefore: 1 }, '2026-03-06T09:00:00Z', '2026-03-07T05:30Z'],
  ])('%s', (_name, stored, choice, now, expected) => {
    const moved = alertAfterChoiceChange({ ...pending, ...stored }, choice, 'Africa/Douala', new Date(now));
    expect(moved && iso(moved)).toBe(expected);
  });

  // It is 08:45 on 8 March in Kathmandu, past the newly chosen 07:00 on that first day. Were the
  // seen period ignored, period 1 would be announced a second time, at once. As it is marked seen,
  // the move applies to period 2: from 06:30 on 28 April to 07:00 on 29 April, which is 01:15Z.
  it('once the period has been announced, its alert is no longer pending: the next one moves', () => {
    // Period 1 announced on its eve: seen; the alert pending is that of period 2, from 29 April.
    const moved = alertAfterChoiceChange(
      {
        ...pending,
        alertAt: new Date('2026-04-28T00:45:00Z'),
        seenPeriodStart: '2026-03-08',
        alertTime: '06:30',
        alertDaysBefore: 1,
      },
      { alertTime: '07:00', alertDaysBefore: 0 },
      'Africa/Douala',
      new Date('2026-03-08T03:00:00Z'),
    );
    expect(moved && iso(moved)).toBe('2026-04-29T01:15Z');
  });
});
