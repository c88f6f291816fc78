import { addLocalDays, localDayNumber } from '../../cycle';

/** Runs `run` after `delayMs`; the function returned cancels it. */
export type DayTimer = (run: () => void, delayMs: number) => () => void;

const platformTimer: DayTimer = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
};

export interface LocalDayWatch {
  /** Reads the clock now: on return to the front, where the timer may not have run. */
  check(): void;
  stop(): void;
}

export interface LocalDayWatchOptions {
  now: () => Date;
  /** The local day (days since 1970-01-01) that the watcher's owner shows. */
  day: number;
  /** Told the clock's reading each time it has found another local date. */
  onNewDay: (at: Date) => void;
  timer?: DayTimer;
}

/**
 * Watches the device's local date: a timer is set for the next local
 * midnight, worked out as a calendar date (a day of daylight saving lasts 23
 * or 25 hours), and at each firing, as at each `check`, the clock is read
 * again. A timer that fires early, or a clock set back, only sets the timer
 * again; a device that slept through several midnights is told once.
 */
export function watchLocalDay({
  now,
  day,
  onNewDay,
  timer = platformTimer,
}: LocalDayWatchOptions): LocalDayWatch {
  let shown = day;
  let cancel = () => {};
  const arm = () => {
    const at = now();
    cancel = timer(check, addLocalDays(at, 1).getTime() - at.getTime());
  };
  function check() {
    cancel();
    const at = now();
    const today = localDayNumber(at);
    if (today !== shown) {
      shown = today;
      onNewDay(at);
    }
    arm();
  }
  arm();
  return { check, stop: () => cancel() };
}
