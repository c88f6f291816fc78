/*
 * Checks how a birth date text becomes a zero-based month and a day without a year, including
 * texts that name no real date. This parser does not refuse: it clamps, lets zeros stand for a
 * roll-over in ISO texts, or falls back to 1 January.
 */
import { parseMonthDay } from './monthDay';

describe('parseMonthDay', () => {
  // Zero is treated differently by form: 1990-05-00 keeps day 0, while 0/3 fails the test for at
  // least 1 and falls back.
  it.each([
    ['an ISO date', '1990-03-15', 2, 15],
    ['ISO month and day clamped to December 31', '1990-13-40', 11, 31],
    ['ISO month 00 stands for December of the year before', '1990-00-10', -1, 10],
    ['ISO day 00 stands for the last day of the month before', '1990-05-00', 4, 0],
    ['a day-first text with its year', '15/03/1990', 2, 15],
    ['a day-first text without a year', '15/03', 2, 15],
    ['blanks around the day-first numbers', ' 7 / 4 /1990', 3, 7],
    ['a day-first month clamped to December', '31/19/1990', 11, 31],
    ['a day-first day clamped to 31', '45/01', 0, 31],
    ['day 0 in a day-first text', '0/3', 0, 1],
    ['an empty day piece reads as 0', '/3', 0, 1],
    ['a missing month piece', '15', 0, 1],
    ['the empty text', '', 0, 1],
    ['an ISO date without leading zeros', '1990-3-15', 0, 1],
    ['an ISO date with a trailing blank is not trimmed', '1990-03-15 ', 0, 1],
    ['a hexadecimal day is no decimal number', '0x0F/03', 0, 1],
    ['a fractional day is no day number', '15.5/03', 0, 1],
    ['words', 'quinze mars', 0, 1],
  ])('%s: %j', (_name, text, month, day) => {
    expect(parseMonthDay(text)).toEqual({ month, day });
  });
});
