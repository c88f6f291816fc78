/**
 * Checks getCurrentPeriod against calendar arithmetic done by an independent
 * date library, for every day of eleven years at three times of day, in the
 * zone the suite runs in; and getPositionOnDate, which has no zone, on each
 * of those dates.
 */
import { Temporal } from 'temporal-polyfill';
import { getCurrentPeriod, getPositionOnDate } from './annualCycle';
import { parseMonthDay } from './monthDay';
import { localYmd } from './fixtures/localDates';

/**
 * The reference must build its instants in the zone that Date's local getters use. With any other
 * zone, half past midnight here could be the day before there, and the start and end texts would
 * disagree.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

// Every date from 2021 to 2035 with its ordinal, so that the reference can
// step through the calendar by index; the checked days are 2023 to 2033.
const calendar: string[] = [];
// The range is wider than the checked days because the birthdays of 2022 to 2034 are looked up in
// it. A month of −1 puts the birthday of 2022 in December 2021.
for (
  let date = Temporal.PlainDate.from('2021-01-01');
  date.year <= 2035;
  date = date.add({ days: 1 })
) {
  calendar.push(date.toString());
}
const ordinalOf = new Map(calendar.map((text, ordinal) => [text, ordinal]));
/**
 * Comparing as text works because YYYY-MM-DD with four-digit years sorts in calendar order.
 */
const checkedDays = calendar.filter(text => text >= '2023-01-01' && text <= '2033-12-31');

/**
 * Half past midnight and half past eleven lie close to the date's edges, where an hour's clock
 * shift would move a count of 24-hour spans to another day.
 */
const instantsOf = (text: string) =>
  ['00:30', '12:00', '23:30'].map(time => ({
    time,
    instant: new Date(
      Temporal.PlainDate.from(text).toZonedDateTime({ timeZone: zone, plainTime: time })
        .epochMilliseconds,
    ),
  }));
const checkedInstants = checkedDays.map(text => ({ text, instants: instantsOf(text) }));

/**
 * Lengths are taken from 2001, a common year, so February contributes the 28th and the 29th has
 * its own entry. The last four are texts whose month or day is zero, or whose day the month lacks.
 */
const birthDates = [
  ...Array.from({ length: 12 }, (_, index) => {
    const month = String(index + 1).padStart(2, '0');
    const last = Temporal.PlainDate.from(`2001-${month}-01`).daysInMonth;
    return [`1990-${month}-01`, `1990-${month}-15`, `1990-${month}-${last}`];
  }).flat(),
  '2000-02-29',
  '1990-00-10',
  '1990-05-00',
  '1990-00-00',
  '1990-02-31',
];

/** The ordinal of the date on which a birthday, as parseMonthDay reads it, falls in `year`. */
function birthdayIn(year: number, month: number, day: number): number {
  // Adding months to 1 January lands on the first of a month, so nothing is clamped, and the days
  // then roll over. For 29 February 2027: 1 January, 1 February, plus 28 days gives 1 March.
  const date = Temporal.PlainDate.from({ year, month: 1, day: 1 })
    .add({ months: month })
    .add({ days: day - 1 });
  return ordinalOf.get(date.toString())!;
}

/**
 * Works on ordinals alone, with 52 and 6 written out rather than imported, so a wrong constant in
 * the catalogue can't cancel itself out here.
 */
function expectedPosition(birthdays: Map<number, number>, today: number, year: number) {
  let anniversaryYear = year + 1;
  while (birthdays.get(anniversaryYear)! > today) {
    anniversaryYear -= 1;
  }
  const anniversary = birthdays.get(anniversaryYear)!;
  // In late December 2033 a birthday of month −1 asks for 2035, which the map lacks. The undefined
  // goes unused, since index is then 0 and only index 6 reads `next`.
  const next = birthdays.get(anniversaryYear + 1)!;
  const elapsed = today - anniversary;
  const index = Math.min(6, Math.floor(elapsed / 52));
  const start = anniversary + index * 52;
  const end = index === 6 ? next - 1 : start + 51;
  // Elapsed 12 gives 13 × 100 / 52 = 25. Day 53 of the last period would give 102, hence the cap.
  const progress = Math.min(100, Math.round(((elapsed - index * 52 + 1) * 100) / 52));
  return {
    elapsed,
    end,
    position: { id: index + 1, progress, start: calendar[start], end: calendar[end] },
  };
}

describe(`getCurrentPeriod against calendar arithmetic in ${zone}`, () => {
  it.each(birthDates)('agrees for the birth date %s on every day from 2023 to 2033', birthDate => {
    const { month, day } = parseMonthDay(birthDate);
    const birthdays = new Map<number, number>();
    for (let year = 2022; year <= 2034; year++) {
      birthdays.set(year, birthdayIn(year, month, day));
    }
    const faults: string[] = [];
    for (const { text, instants } of checkedInstants) {
      const today = ordinalOf.get(text)!;
      const expected = expectedPosition(birthdays, today, Number(text.slice(0, 4)));
      // This checks the reference itself: the last birthday is at most 365 days back, and the
      // period found must not end before today.
      if (expected.elapsed > 365 || expected.end < today) {
        faults.push(`${text}: the year left its bounds (${JSON.stringify(expected)})`);
      }
      const onDate = getPositionOnDate(month, day, Temporal.PlainDate.from(text));
      const dated = {
        id: onDate.period.id,
        progress: onDate.progress,
        start: Temporal.PlainDate.from(onDate.firstDay).toString(),
        end: Temporal.PlainDate.from(onDate.lastDay).toString(),
      };
      // Comparing as JSON depends on key order, so both objects must list id, progress, start and
      // end alike.
      if (JSON.stringify(dated) !== JSON.stringify(expected.position)) {
        faults.push(
          `${text} as a date: got ${JSON.stringify(dated)}, expected ${JSON.stringify(expected.position)}`,
        );
      }
      for (const { time, instant } of instants) {
        const position = getCurrentPeriod(month, day, instant);
        const actual = {
          id: position.period.id,
          progress: position.progress,
          start: localYmd(position.periodStart),
          end: localYmd(position.periodEnd),
        };
        if (JSON.stringify(actual) !== JSON.stringify(expected.position)) {
          faults.push(
            `${text} ${time}: got ${JSON.stringify(actual)}, expected ${JSON.stringify(expected.position)}`,
          );
        }
      }
      // One day can add up to five faults, so the list stops at ten at most and a failure stays
      // readable.
      if (faults.length > 5) {
        break;
      }
    }
    expect(faults).toEqual([]);
  });
});
