import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AnnualPosition } from '../../cycle';
import { DayTimer, watchLocalDay } from './localDayWatch';
import { placeBirthday, placeOnDay } from './placedBirthday';

/** Calls a listener each time the app comes back to the front; returns what stops it. */
export type OnReturn = (listener: () => void) => () => void;

/**
 * Today's place in the cycle of `birthDate`. It is kept while the local day
 * lasts, and worked out again when the birthday's month or day changes and
 * when the local date does: at local midnight, and on return to the front
 * (a phone asleep or a tab in the background may have missed the midnight).
 */
export function useAnnualPosition(
  birthDate: string,
  now: () => Date,
  onReturn: OnReturn,
  timer?: DayTimer,
): AnnualPosition {
  const [placed, setPlaced] = useState(() => placeBirthday(undefined, birthDate, now));
  const latest = useRef({ now, day: placed.day });
  useLayoutEffect(() => {
    latest.current = { now, day: placed.day };
  });
  useEffect(() => {
    const watch = watchLocalDay({
      now: () => latest.current.now(),
      day: latest.current.day,
      onNewDay: at => setPlaced(previous => placeOnDay(previous, at)),
      timer,
    });
    const stopListening = onReturn(watch.check);
    return () => {
      stopListening();
      watch.stop();
    };
  }, [onReturn, timer]);
  const current = placeBirthday(placed, birthDate, now);
  if (current !== placed) {
    setPlaced(current);
  }
  return current.annual;
}
