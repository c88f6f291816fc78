import { getAlertMoment, localMidnightOf } from '../../../src/cycle';
import {
  alertAfterZoneChange,
  alertInstantInNewZone,
  alertInstantOn,
  followingAlertInstant,
  nextAlertInstant,
  planAlert,
} from './alertInstant';
import { calendarDateOf } from '../calendar/calendarText';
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
    expect(iso(alertInstantOn(day, zone))).toBe(expected);
  });

  it.each(alertZones)('%s: 08:00 on every day of 2026 and 2027, as Temporal reads it', zone => {
    const days = datesFrom('2026-01-01', '2027-12-31');
    const wrong = days.filter(
      day => alertInstantOn(day, zone).getTime() !== firstInstantReading(zone, `${day}T08:00`),
    );
    expect(wrong).toEqual([]);
  });

  it('refuses a text that names no day', () => {
    expect(() => alertInstantOn('2026-02-30', 'Europe/Paris')).toThrow(RangeError);
  });
});

describe('where a user stands for alerts', () => {
  // prettier-ignore
  it.each([
    [
      'New York, the period begins today and it is 07:59: not due, goes at 08:00',
      '1990-03-08', 'America/New_York', '2026-03-08T11:59:00Z',
      { id: 1, start: '2026-03-08', end: '2026-04-28' }, false, '2026-03-08T12:00Z',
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
      { id: 2, start: '2026-04-29', end: '2026-06-19' }, false, '2026-04-29T12:00Z',
    ],
  ])('%s', (_name, birthDate, zone, now, period, due, next) => {
    const plan = planAlert(birthDate, zone, new Date(now));
    expect({ period: plan.period, due: plan.due, next: iso(plan.nextAlertAt) }).toEqual({
      period,
      due,
      next,
    });
    expect(nextAlertInstant(birthDate, zone, new Date(now))).toEqual(plan.nextAlertAt);
  });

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

  it.each(alertZones)(
    '%s: the next alert is the first 08:00 after now, on a day the app begins a period',
    zone => {
      const faults: string[] = [];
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
        for (const hour of ['T00:30', 'T07:59', 'T08:00', 'T23:30']) {
          const now = firstInstantReading(zone, `${day}${hour}`);
          const today = wallReading(zone, now).slice(0, 10);
          for (const birthDate of birthDates) {
            const starts = moments.get(birthDate)!;
            const current = starts.findLastIndex(({ start }) => start <= today);
            const due = starts[current].at <= now;
            const expected = {
              start: starts[current].start,
              due,
              next: due ? starts[current + 1].at : starts[current].at,
            };
            const plan = planAlert(birthDate, zone, new Date(now));
            const actual = {
              start: plan.period.start,
              due: plan.due,
              next: plan.nextAlertAt.getTime(),
            };
            if (JSON.stringify(actual) !== JSON.stringify(expected)) {
              faults.push(`${birthDate} at ${day}${hour}: ${JSON.stringify(plan)}`);
            }
          }
        }
      }
      expect(faults).toEqual([]);
    },
  );

  it('places the alert after the one announced', () => {
    expect(
      iso(
        followingAlertInstant({ id: 7, start: '2026-01-11', end: '2026-03-04' }, 'Asia/Kathmandu'),
      ),
    ).toBe('2026-03-05T02:15Z');
  });
});

describe('a pending alert when the user changes zone', () => {
  // prettier-ignore
  it.each([
    [
      'New York to Paris before 08:00 in Paris: 08:00 in Paris',
      'America/New_York', '2026-03-08T12:00:00Z', 'Europe/Paris', '2026-03-08T05:00:00Z',
      '2026-03-08T07:00Z',
    ],
    [
      'New York to Paris after 08:00 in Paris: at once',
      'America/New_York', '2026-03-08T12:00:00Z', 'Europe/Paris', '2026-03-08T09:30:00Z',
      '2026-03-08T09:30Z',
    ],
    [
      'Paris to New York: later, at 08:00 in New York',
      'Europe/Paris', '2026-03-08T07:00:00Z', 'America/New_York', '2026-03-08T06:00:00Z',
      '2026-03-08T12:00Z',
    ],
    [
      'Honolulu to Kiritimati, where the day is already over: at once',
      'Pacific/Honolulu', '2026-03-08T18:00:00Z', 'Pacific/Kiritimati', '2026-03-08T11:00:00Z',
      '2026-03-08T11:00Z',
    ],
    [
      'Kathmandu to Douala, the same period on the same day',
      'Asia/Kathmandu', '2026-03-08T02:15:00Z', 'Africa/Douala', '2026-03-07T20:00:00Z',
      '2026-03-08T07:00Z',
    ],
    [
      'a move within the same zone changes nothing',
      'America/New_York', '2026-03-08T12:00:00Z', 'America/New_York', '2026-03-08T01:00:00Z',
      '2026-03-08T12:00Z',
    ],
  ])('%s', (_name, fromZone, pending, toZone, now, expected) => {
    const moved = alertInstantInNewZone(
      '1990-03-08',
      new Date(pending),
      fromZone,
      toZone,
      new Date(now),
    );
    expect(iso(moved)).toBe(expected);
  });

  it('keeps a pending alert that already went at once pending at once after a second move', () => {
    const once = alertInstantInNewZone(
      '1990-03-08',
      new Date('2026-03-08T12:00:00Z'),
      'America/New_York',
      'Europe/Paris',
      new Date('2026-03-08T09:30:00Z'),
    );
    const again = alertInstantInNewZone(
      '1990-03-08',
      once,
      'Europe/Paris',
      'Asia/Kathmandu',
      new Date('2026-03-08T09:31:00Z'),
    );
    expect(iso(again)).toBe('2026-03-08T09:31Z');
  });
});

describe('the app and the service on one clock', () => {
  // The app reads the device's zone: here, the zone this suite runs in.
  const processZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const appDay = (text: string) => localMidnightOf(calendarDateOf(text));

  it(`agree on the alert moment of every day of 2026 and 2027 (${processZone})`, () => {
    const differing = datesFrom('2026-01-01', '2027-12-31').filter(
      day => getAlertMoment(appDay(day)).getTime() !== alertInstantOn(day, processZone).getTime(),
    );
    expect(differing).toEqual([]);
  });

  it(`agree on skipped and repeated times around each clock change (${processZone})`, () => {
    const minute = 60_000;
    const differing: string[] = [];
    for (const change of clockChanges(
      processZone,
      Date.parse('2026-01-01'),
      Date.parse('2028-01-01'),
    )) {
      const wall = new Date(change + offsetAt(processZone, change));
      for (let minutes = -90; minutes <= 90; minutes += 15) {
        const time = new Date(wall.getTime() + minutes * minute);
        const day = time.toISOString().slice(0, 10);
        const clock = { hours: time.getUTCHours(), minutes: time.getUTCMinutes() };
        const app = getAlertMoment(appDay(day), clock).getTime();
        const service = firstInstantAtWallTime(processZone, time.getTime());
        if (app !== service) {
          differing.push(`${time.toISOString().slice(0, 16)}: app ${app}, service ${service}`);
        }
      }
    }
    expect(differing).toEqual([]);
  });
});

describe('where the store moves a pending alert when its user changes zone', () => {
  // The service's zone is Douala's; the alert was pending at 08:00 in New York on 8 March.
  const pending = new Date('2026-03-08T12:00:00Z');
  const now = new Date('2026-03-08T05:00:00Z');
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
      { birthDate: '1990-03-08', timeZone, alertAt },
      'Europe/Paris',
      'Africa/Douala',
      now,
    );
    expect(moved && iso(moved)).toBe(expected);
  });
});
