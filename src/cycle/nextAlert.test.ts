/*
 * Checks which moment getNextAlert picks for a birthday and a clock time, and the texts written
 * from a moment. The cases build their current time with localAt, turn the birth date into a month
 * and day with parseMonthDay, and compare the result as a local wall-clock text, so the expected
 * values do not depend on the zone of the process. One further test walks two whole years to catch
 * a day on which a clock change would move the alert.
 */
import type { AlertChoice } from './alertChoice';
import { addLocalDays } from './calendarDate';
import { parseMonthDay } from './monthDay';
import { formatAlertMoment, formatNextAlertLine, getAlertMoment, getNextAlert } from './nextAlert';
import { localAt, localYmd } from './fixtures/localDates';

// Run in several process zones: everything here is read on the device's clock.

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Reads the moment back through the local getters, in the form 2026-05-06 08:00, so a failure
 * shows the wrong clock time instead of an instant in UTC.
 */
const reading = (moment: Date) =>
  `${localYmd(moment)} ${pad(moment.getHours())}:${pad(moment.getMinutes())}`;

describe('the next alert on the device', () => {
  // prettier-ignore
  it.each<[string, string, [number, number, number, number, number], string]>([
    ['before 08:00 on the first day of a period: that day', '1990-03-15', [2026, 5, 6, 7, 59], '2026-05-06 08:00'],
    ['at 08:00 on that day: the next period', '1990-03-15', [2026, 5, 6, 8, 0], '2026-06-27 08:00'],
    ['in the middle of a period: the next one', '1990-03-15', [2026, 7, 1, 12, 0], '2026-08-18 08:00'],
    ['on the birthday before 08:00: the birthday', '1990-03-15', [2026, 3, 15, 0, 30], '2026-03-15 08:00'],
    ['on the extra day of period 7: the birthday', '1990-03-15', [2027, 3, 14, 20, 0], '2027-03-15 08:00'],
    ['a 29 February birthday in a common year: 1 March', '2000-02-29', [2027, 2, 20, 12, 0], '2027-03-01 08:00'],
    ['on the day Europe moves its clocks forward', '1990-02-05', [2026, 3, 20, 12, 0], '2026-03-29 08:00'],
  ])('%s', (_name, birthDate, [year, month, day, hours, minutes], expected) => {
    // An alert counts as next only when it is strictly later than now: with a birthday on 15
    // March, 07:59 on 6 May gives that day's 08:00, while 08:00 sharp gives 27 June, 52 days on.
    const now = localAt(year, month, day, hours, minutes);
    expect(reading(getNextAlert(parseMonthDay(birthDate), now))).toBe(expected);
  });

  // Born 15 March: period 3 begins on 27 June 2026, period 4 on 18 August.
  // prettier-ignore
  it.each<[string, AlertChoice, [number, number, number, number, number], string]>([
    ['the eve at 06:30, a few days before it', { alertTime: '06:30', alertDaysBefore: 1 }, [2026, 6, 20, 12, 0], '2026-06-26 06:30'],
    ['the eve at 06:30, at 06:29 that day', { alertTime: '06:30', alertDaysBefore: 1 }, [2026, 6, 26, 6, 29], '2026-06-26 06:30'],
    ['the eve at 06:30, once it has gone: the period after', { alertTime: '06:30', alertDaysBefore: 1 }, [2026, 6, 26, 6, 30], '2026-08-17 06:30'],
    ['a week before, within that week: the period after', { alertTime: '21:00', alertDaysBefore: 7 }, [2026, 6, 22, 12, 0], '2026-08-11 21:00'],
    ['three days before the birthday, from period 6', { alertTime: '08:00', alertDaysBefore: 3 }, [2027, 1, 10, 12, 0], '2027-01-18 08:00'],
    ['three days before the birthday, from period 7', { alertTime: '08:00', alertDaysBefore: 3 }, [2027, 2, 1, 12, 0], '2027-03-12 08:00'],
    ['the day itself at 23:30, on the first day at noon', { alertTime: '23:30', alertDaysBefore: 0 }, [2026, 6, 27, 12, 0], '2026-06-27 23:30'],
  ])('on a choice of its own: %s', (_name, choice, [year, month, day, hours, minutes], expected) => {
    // A lead can make the search pass over two periods. On 22 June at noon, with seven days and
    // 21:00, period 2's alert (29 April) and period 3's (20 June) have both gone, so it ends on
    // period 4: 18 August less 7 days is 11 August.
    const now = localAt(year, month, day, hours, minutes);
    expect(reading(getNextAlert(parseMonthDay('1990-03-15'), now, choice))).toBe(expected);
  });

  it('reads 08:00 on the day asked, on every day of 2026 and 2027', () => {
    const wrong: string[] = [];
    for (let day = localAt(2026, 1, 1); day.getFullYear() < 2028; day = addLocalDays(day, 1)) {
      const moment = getAlertMoment(day);
      if (reading(moment) !== `${localYmd(day)} 08:00`) {
        // Collects the wrong readings first, so that one failure lists them all.
        wrong.push(reading(moment));
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['a morning', localAt(2027, 3, 14, 8, 0), '14/03/2027 a 08:00'],
    ['one-digit hours and minutes, padded', localAt(2027, 1, 5, 9, 5), '05/01/2027 a 09:05'],
    ['the evening, on 24 hours', localAt(2027, 12, 31, 23, 30), '31/12/2027 a 23:30'],
  ])('writes %s', (_name, moment, expected) => {
    expect(formatAlertMoment(moment)).toBe(expected);
  });

  it('gives the Alerts tab its line', () => {
    expect(formatNextAlertLine(localAt(2027, 3, 14, 8, 0))).toBe(
      'Prochaine alerte: 14/03/2027 a 08:00',
    );
  });
});
