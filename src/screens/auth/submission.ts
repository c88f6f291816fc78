import { normalizeEmail } from '../../contract/email';
import { textLimits } from '../../contract/limits';
import { accountMessages, birthDateMessages } from '../../contract/messages';
import { birthDateFault, localCalendarDate } from '../../cycle';
import type { RegistrationRecord } from '../../service';
import { AuthForm, AuthMode, AuthStep } from './authForm';
import { failureText } from './failureMessage';
import { isValidEmail } from './isValidEmail';
import { buildRegistrationRecord } from './registrationRecord';

export const authMessages = {
  invalidEmail: accountMessages.invalidEmail,
  shortPassword: accountMessages.shortPassword,
  missingIdentity: accountMessages.missingNameOrPhone,
  invalidBirthDate: accountMessages.invalidBirthDate,
  passwordMismatch: accountMessages.passwordsDiffer,
  failure: failureText,
} as const;

/** What a press of the main button leads to. */
export type Submission =
  | { kind: 'refused'; message: string }
  | { kind: 'profileStep' }
  | { kind: 'login'; email: string; password: string }
  | { kind: 'register'; record: RegistrationRecord };

/**
 * Checks the form for the current mode and step, in a fixed order: the
 * e-mail and password first in every mode and step, so that a bad address
 * is reported before a missing name. A birth date after `now`'s local date
 * is in the future.
 */
export function planSubmission(
  mode: AuthMode,
  step: AuthStep,
  form: AuthForm,
  now: Date = new Date(),
): Submission {
  if (!isValidEmail(form.email)) {
    return { kind: 'refused', message: authMessages.invalidEmail };
  }
  // Counted in UTF-16 code units, as the text field counts them.
  if (form.password.length < textLimits.passwordMin) {
    return { kind: 'refused', message: authMessages.shortPassword };
  }
  if (mode === 'login') {
    return { kind: 'login', email: normalizeEmail(form.email), password: form.password };
  }
  if (step === 1) {
    return form.fullName.trim() !== '' && form.phone.trim() !== ''
      ? { kind: 'profileStep' }
      : { kind: 'refused', message: authMessages.missingIdentity };
  }
  // Exactly YYYY-MM-DD, untrimmed, and a day the calendar has: a 30 February
  // would otherwise be stored and rolled over to March by the cycle.
  const birthDate = birthDateFault(form.birthDate, localCalendarDate(now));
  if (birthDate !== undefined) {
    return { kind: 'refused', message: birthDateMessages[birthDate] };
  }
  if (form.password !== form.confirmPassword) {
    return { kind: 'refused', message: authMessages.passwordMismatch };
  }
  return { kind: 'register', record: buildRegistrationRecord(form) };
}
