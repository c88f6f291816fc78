import { readIsoDate } from '../../../src/cycle';

const earliestYear = 1900;
/** The furthest zone ahead of UTC (UTC+14): no birth date can be later than its today. */
const furthestAheadMs = 14 * 60 * 60 * 1000;

/** A real day of the form YYYY-MM-DD, from 1900 to today in the zone where today is latest. */
export function isAcceptedBirthDate(text: string, now: Date): boolean {
  const date = readIsoDate(text);
  if (!date || date.year < earliestYear) {
    return false;
  }
  const latest = new Date(now.getTime() + furthestAheadMs).toISOString().slice(0, 10);
  return text <= latest;
}
