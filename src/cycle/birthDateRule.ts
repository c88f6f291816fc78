import { CalendarDate, dateOfEpochDay, epochDay, msPerDay } from './calendarDate';
import { isoDatePattern, readIsoDate } from './dateText';

/**
 * Why a birth date text is refused: not of the form YYYY-MM-DD, a day the
 * calendar lacks (30 February), a day after today, or one before the
 * earliest accepted.
 */
export type BirthDateFault = 'form' | 'noSuchDay' | 'future' | 'tooEarly';

/** The earliest birth date accepted. */
export const earliestBirthDate: CalendarDate = { year: 1900, month: 1, day: 1 };

/** UTC+14 (Kiribati's Line Islands) is the furthest ahead any zone's clock stands. */
const furthestAheadMs = 14 * 60 * 60 * 1000;

/**
 * Today's date in the zone where it is latest: no birth date of a real
 * person lies after it, wherever they are. Whoever does not know the
 * person's zone judges "the future" by it, and so never refuses a date
 * that the person's own today allows.
 */
export function latestDateOnEarth(now: Date): CalendarDate {
  return dateOfEpochDay(Math.floor((now.getTime() + furthestAheadMs) / msPerDay));
}

/**
 * The one rule for a birth date text, given `today` where the future
 * begins: undefined when it is accepted, otherwise why not. The text is
 * taken as it stands, untrimmed.
 */
export function birthDateFault(text: string, today: CalendarDate): BirthDateFault | undefined {
  if (!isoDatePattern.test(text)) {
    return 'form';
  }
  const date = readIsoDate(text);
  if (!date) {
    return 'noSuchDay';
  }
  const day = epochDay(date);
  if (day > epochDay(today)) {
    return 'future';
  }
  return day < epochDay(earliestBirthDate) ? 'tooEarly' : undefined;
}
