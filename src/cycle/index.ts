export type { AnnualPeriod } from './annualPeriods';
export { annualPeriods } from './annualPeriods';
export type { AlertChoice, AlertDaysBefore, ClockTime } from './alertChoice';
export {
  alertDaysBeforeChoices,
  alertMinuteOfDay,
  alertTimePattern,
  defaultAlertChoice,
  formatAlertTime,
  isAlertDaysBefore,
  readAlertTime,
} from './alertChoice';
export type { AnnualPosition, DatedPeriod, DatedPosition } from './annualCycle';
export { daysBetween, getCurrentPeriod, getCycleYear, getPositionOnDate } from './annualCycle';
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
  getPeriodAlertMoment,
} from './nextAlert';
export type { SolarDayName } from './solarDay';
export { getSolarDay, solarDayNames } from './solarDay';
