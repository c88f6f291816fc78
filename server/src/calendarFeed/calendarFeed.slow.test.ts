/**
 * Every birthday of a year (2000 is a leap year: all 366 month-days), its
 * feed read back by an independent parser and set against the app's own
 * calendar, in the user's zone; rerun in several process zones.
 */
import { datesFrom } from '../calendar/fixtures/temporalReference';
import { feedFaults, feedZones } from './fixtures/feedReader';

describe('the calendar feed of every birthday', () => {
  const birthDates = datesFrom('2000-01-01', '2000-12-31');

  it.each(feedZones)('%s: the days the app begins a period, for 12 months', (_name, zone, now) => {
    expect(feedFaults(birthDates, zone, new Date(now))).toEqual([]);
  });
});
