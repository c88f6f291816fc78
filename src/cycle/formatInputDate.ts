const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The app's one date format, in local time: 05/03/1990. */
export function formatInputDate(instant: Date): string {
  return `${twoDigits(instant.getDate())}/${twoDigits(instant.getMonth() + 1)}/${instant.getFullYear()}`;
}
