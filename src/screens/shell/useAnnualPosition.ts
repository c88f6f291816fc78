import { useState } from 'react';
import { AnnualPosition } from '../../cycle';
import { placeBirthday } from './placedBirthday';

/**
 * Today's place in the cycle of `birthDate`, computed when the shell is created
 * and again only when the birthday's month or day changes: a shell left open
 * past midnight keeps the position of the day on which it was computed.
 */
export function useAnnualPosition(birthDate: string, now: () => Date): AnnualPosition {
  const [placed, setPlaced] = useState(() => placeBirthday(undefined, birthDate, now));
  const current = placeBirthday(placed, birthDate, now);
  if (current !== placed) {
    setPlaced(current);
  }
  return current.annual;
}
