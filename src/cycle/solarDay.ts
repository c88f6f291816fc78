/** Indexed by weekday number, Sunday = 0. */
export const solarDayNames = [
  'Dimanche',
  'Lundi',
  'Mardi',
  'Mercredi',
  'Jeudi',
  'Vendredi',
  'Samedi',
] as const;

export type SolarDayName = (typeof solarDayNames)[number];

/**
 * The weekday name of `instant`, in local time by default. A birth date read
 * with the UTC reading stands for a calendar day, so its weekday is taken in
 * UTC: otherwise a device west of UTC would name the day before.
 */
export function getSolarDay(
  instant: Date,
  zone: 'local' | 'utc' = 'local',
): SolarDayName | undefined {
  if (Number.isNaN(instant.getTime())) {
    return undefined;
  }
  return solarDayNames[zone === 'utc' ? instant.getUTCDay() : instant.getDay()];
}
