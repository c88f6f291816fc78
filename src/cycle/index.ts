export type { AnnualPeriod } from './annualPeriods';
export { annualPeriods } from './annualPeriods';
export type { AnnualPosition } from './annualCycle';
export { daysBetween, getCurrentPeriod } from './annualCycle';
export type { CalendarDate } from './calendarDate';
export { addLocalDays, localDateTime, localMidnight } from './calendarDate';
export { readBirthDate, readIsoDate, readLocalBirthDate, readUtcBirthDate } from './dateText';
export { formatInputDate } from './formatInputDate';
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
