import { AnnualPosition, getCurrentPeriod, MonthDay, parseMonthDay } from '../../cycle';

/** Where today stood in the cycle of a birth date, when the shell last placed it. */
export interface PlacedBirthday {
  birthDate: string;
  birthday: MonthDay;
  annual: AnnualPosition;
}

/**
 * Places today in the cycle of `birthDate`, reusing `previous` where it still
 * holds: the clock is read only for a new birthday, so a profile whose other
 * fields change, or whose birth date is written another way, keeps its
 * position. Returns `previous` itself when the birth date text is the same.
 */
export function placeBirthday(
  previous: PlacedBirthday | undefined,
  birthDate: string,
  now: () => Date,
): PlacedBirthday {
  if (previous && previous.birthDate === birthDate) {
    return previous;
  }
  const birthday = parseMonthDay(birthDate);
  if (
    previous &&
    previous.birthday.month === birthday.month &&
    previous.birthday.day === birthday.day
  ) {
    return { birthDate, birthday, annual: previous.annual };
  }
  return { birthDate, birthday, annual: getCurrentPeriod(birthday.month, birthday.day, now()) };
}
