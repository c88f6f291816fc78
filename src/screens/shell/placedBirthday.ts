import {
  AnnualPosition,
  getCurrentPeriod,
  localDayNumber,
  MonthDay,
  parseMonthDay,
} from '../../cycle';

/** Where a day stood in the cycle of a birth date, when the shell last placed it. */
export interface PlacedBirthday {
  birthDate: string;
  birthday: MonthDay;
  /** The local day (days since 1970-01-01) the position is of. */
  day: number;
  annual: AnnualPosition;
}

function placed(birthDate: string, birthday: MonthDay, at: Date): PlacedBirthday {
  return {
    birthDate,
    birthday,
    day: localDayNumber(at),
    annual: getCurrentPeriod(birthday.month, birthday.day, at),
  };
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
    return { ...previous, birthDate, birthday };
  }
  return placed(birthDate, birthday, now());
}

/** The same birthday placed on the local day of `at`; `previous` itself when that is its day. */
export function placeOnDay(previous: PlacedBirthday, at: Date): PlacedBirthday {
  return localDayNumber(at) === previous.day
    ? previous
    : placed(previous.birthDate, previous.birthday, at);
}
