import { getSolarDay, readLocalBirthDate } from '../../cycle';
import { defaultBirthPlace, defaultCurrency } from '../../app/profile';
import { normalizeEmail } from '../../contract/email';
import type { RegistrationRecord } from '../../service';
import { AuthForm } from './authForm';

/**
 * The body of a sign-up request, members in the order the service reads
 * them. The solar day comes from the birth date at local midnight, and is
 * left out when the date names no real day.
 */
export function buildRegistrationRecord(form: AuthForm): RegistrationRecord {
  const solarDay = getSolarDay(readLocalBirthDate(form.birthDate));
  return {
    fullName: form.fullName.trim(),
    phone: form.phone.trim(),
    email: normalizeEmail(form.email),
    password: form.password,
    birthDate: form.birthDate,
    birthTime: form.birthTime.trim(),
    birthPlace: form.birthPlace.trim() || defaultBirthPlace,
    ...(solarDay === undefined ? {} : { solarDay }),
    pushEnabled: true,
    emailEnabled: true,
    language: 'fr',
    currency: defaultCurrency,
  };
}
