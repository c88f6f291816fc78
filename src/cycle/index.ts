export type { AnnualPeriod } from './annualPeriods';
export { annualPeriods } from './annualPeriods';
export type { AnnualPosition, DatedPosition } from './annualCycle';
export { daysBetween, getCurrentPeriod, getPositionOnDate } from './annualCycle';
export type { BirthDateFault } from './birthDateRule';
export { birthDateFault, earliestBirthDate, latestDateOnEarth } from './birthDateRule';
export type { CalendarDate } from './calendarDate';
export {
  addDays,
  addLocalDays,
  dateOfEpochDay,
  epochDay,
  localCalendarDate,
  localDayNumber,
  localMidnight,
  localMidnightOf,
} from './calendarDate';
export {
  isoDatePattern,
  readBirthDate,
  readIsoDate,
  readLocalBirthDate,
  readUtcBirthDate,
} from './dateText';
export { formatCalendarDate, formatInputDate } from './formatInputDate';
export type { MonthDay } from './monthDay';
export { parseMonthDay } from './monthDay';
export {
  alertTime,
  formatAlertMoment,
  formatNextAlertLine,
  getAlertMoment,
  getNextAlert,
} from './nextAlert';
export type { SolarDayName } from './solarDay';
export { getSolarDay, solarDayNames } from './solarDay';
