import { solarDayOfBirthDate, UserProfile } from '../../app/profile';

/** The profile's solar day, else the weekday of its birth date; empty when that cannot be read. */
export function solarDayOfUser(user: Pick<UserProfile, 'solarDay' | 'birthDate'>): string {
  return user.solarDay || solarDayOfBirthDate(user.birthDate) || '';
}
