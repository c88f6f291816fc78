import { localDayNumber } from '../../cycle';
import { localAt, localYmd } from '../../cycle/fixtures/localDates';
import { watchLocalDay } from './localDayWatch';
import { placeBirthday, placeOnDay } from './placedBirthday';

/**
 * A clock the test sets, and a timer that fires only when the test says:
 * `fire` moves the clock to the instant the timer was set for, then runs it.
 */
function fixedClock(start: Date) {
  let instant = start;
  let pending: { run: () => void; at: number } | undefined;
  return {
    now: () => instant,
    set: (next: Date) => {
      instant = next;
    },
    timer: (run: () => void, delayMs: number) => {
      const entry = { run, at: instant.getTime() + delayMs };
      pending = entry;
      return () => {
        if (pending === entry) {
          pending = undefined;
        }
      };
    },
    /** The instant the timer is set for. */
    due: () => (pending ? new Date(pending.at) : undefined),
    /** Runs the timer, `earlyMs` before its instant as a timer may. */
    fire: (earlyMs = 0) => {
      const entry = pending!;
      pending = undefined;
      instant = new Date(entry.at + earlyMs);
      entry.run();
    },
  };
}

function watching(start: Date) {
  const clock = fixedClock(start);
  const days: string[] = [];
  const watch = watchLocalDay({
    now: clock.now,
    day: localDayNumber(start),
    onNewDay: at => days.push(localYmd(at)),
    timer: clock.timer,
  });
  return { clock, days, watch };
}

// Each row's day is one on which some zone changes its clocks: under
// TZ=Europe/Paris or TZ=America/New_York (see scripts/test-unit.mjs) the row
// of that zone has a day of 23 or 25 hours, and a timer set 24 hours after
// the day's midnight would go off an hour late, or an hour early and find
// the same date.
const clockChanges: [string, number, number, number][] = [
  ['clocks go forward in Europe (23 hours)', 2026, 3, 29],
  ['clocks go back in Europe (25 hours)', 2026, 10, 25],
  ['clocks go forward in North America (23 hours)', 2026, 3, 8],
  ['clocks go back in North America (25 hours)', 2026, 11, 1],
  ['an ordinary day', 2026, 6, 15],
];

describe('the local day watch', () => {
  it.each(clockChanges)(
    'at 22:30 on the day %s, goes off at the next local midnight',
    (_name, year, month, day) => {
      const { clock, days } = watching(localAt(year, month, day, 22, 30));
      const midnight = localAt(year, month, day + 1, 0, 0);
      expect(clock.due()).toEqual(midnight);
      clock.fire();
      expect(days).toEqual([localYmd(midnight)]);
      // And again the midnight after.
      expect(clock.due()).toEqual(localAt(year, month, day + 2, 0, 0));
    },
  );

  it.each(clockChanges)(
    'over the midnight after the day %s, moves the position to the birthday',
    (_name, year, month, day) => {
      // Born on the day after: on the eve the year's last period is at its end.
      const birthDate = `1990-${String(month).padStart(2, '0')}-${String(day + 1).padStart(2, '0')}`;
      const eve = localAt(year, month, day, 23, 59);
      const { clock, watch } = watching(eve);
      let placed = placeBirthday(undefined, birthDate, clock.now);
      expect([placed.annual.period.label, placed.annual.progress]).toEqual(['Reconstruction', 100]);
      clock.fire();
      watch.stop();
      placed = placeOnDay(placed, clock.now());
      expect([placed.annual.period.label, placed.annual.progress]).toEqual(['Influence', 2]);
      expect(localYmd(placed.annual.periodStart)).toBe(localYmd(clock.now()));
    },
  );

  it('tells a device that slept through two midnights once, when it is back to the front', () => {
    const { clock, days, watch } = watching(localAt(2026, 3, 28, 21));
    clock.set(localAt(2026, 3, 30, 7, 15));
    watch.check();
    expect(days).toEqual(['2026-03-30']);
    expect(clock.due()).toEqual(localAt(2026, 3, 31, 0, 0));
  });

  it('tells nothing when it is back to the front on the same day, nor when the clock went back', () => {
    const { clock, days, watch } = watching(localAt(2026, 10, 25, 9));
    clock.set(localAt(2026, 10, 25, 23, 59));
    watch.check();
    clock.set(localAt(2026, 10, 24, 23));
    watch.check();
    expect(days).toEqual(['2026-10-24']);
    clock.set(localAt(2026, 10, 25, 1));
    watch.check();
    expect(days).toEqual(['2026-10-24', '2026-10-25']);
  });

  it('sets the timer again when it goes off a moment before midnight', () => {
    const { clock, days } = watching(localAt(2026, 6, 15, 23, 59));
    const midnight = clock.due()!;
    clock.fire(-1);
    expect(days).toEqual([]);
    expect(clock.due()).toEqual(midnight);
    clock.fire();
    expect(days).toEqual(['2026-06-16']);
  });

  it('sets no timer once stopped', () => {
    const { clock, watch } = watching(localAt(2026, 6, 15, 12));
    watch.stop();
    expect(clock.due()).toBeUndefined();
  });
});
