/**
 * When a person wants to hear of a period change: at a wall-clock time of
 * their own zone, on the period's first day or a few days before it.
 */
export const alertDaysBeforeChoices = [0, 1, 3, 7] as const;
export type AlertDaysBefore = (typeof alertDaysBeforeChoices)[number];

export interface AlertChoice {
  /** "HH:MM" on 24 hours, 00:00 to 23:59. */
  alertTime: string;
  /** Days before the period's first day: 0 is the day itself. */
  alertDaysBefore: AlertDaysBefore;
}

/** An account that never chose: 08:00 on the day. */
export const defaultAlertChoice: AlertChoice = { alertTime: '08:00', alertDaysBefore: 0 };

/** The form of `alertTime`, as a JSON schema pattern and a check alike. */
export const alertTimePattern = '^([01][0-9]|2[0-3]):[0-5][0-9]$';
const alertTimeShape = new RegExp(alertTimePattern);

export interface ClockTime {
  hours: number;
  minutes: number;
}

/** The hours and minutes of an "HH:MM" text, or undefined for any other text. */
export function readAlertTime(text: string): ClockTime | undefined {
  if (!alertTimeShape.test(text)) {
    return undefined;
  }
  return { hours: Number(text.slice(0, 2)), minutes: Number(text.slice(3, 5)) };
}

/** Minutes since midnight of an "HH:MM" text; the default's for a text of another form. */
export function alertMinuteOfDay(text: string): number {
  const time = readAlertTime(text) ?? readAlertTime(defaultAlertChoice.alertTime)!;
  return time.hours * 60 + time.minutes;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "HH:MM" of a minute of the day. */
export function formatAlertTime(minuteOfDay: number): string {
  return `${twoDigits(Math.floor(minuteOfDay / 60))}:${twoDigits(minuteOfDay % 60)}`;
}

export function isAlertDaysBefore(value: unknown): value is AlertDaysBefore {
  return alertDaysBeforeChoices.some(choice => choice === value);
}
