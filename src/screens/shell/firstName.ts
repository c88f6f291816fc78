export const anonymousFirstName = 'Abonne';

/** The first word of a full name, for the greeting; "Abonne" when there is none. */
export function firstNameFromFullName(text: string): string {
  const [first] = (text ?? '').trim().split(/\s+/);
  return first || anonymousFirstName;
}
