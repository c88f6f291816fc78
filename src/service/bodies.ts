import type { PreferencesRequest, RegistrationRequest, StaySignedIn } from '../contract/account';
import type { PushAddress } from './pushDeviceTypes';

/** The body of a sign-up request; `solarDay` is left out when the birth date has no weekday. */
export type RegistrationRecord = Omit<RegistrationRequest, 'staySignedIn'>;

export const notificationTestTitle = 'Alerte Orvanel';
export const notificationTestText =
  'Votre app native est synchronisee avec les notifications serveur.';

// Each builder lists the members in the order they go on the wire, whatever
// the order of its input; a member left undefined is dropped by JSON.stringify.

/**
 * `staySignedIn`, only when the person asked to stay signed in, says where
 * the device keeps the credential (see the contract's `staySignedIn`).
 */
export function registrationBody(record: RegistrationRecord, staySignedIn?: StaySignedIn) {
  return {
    fullName: record.fullName,
    phone: record.phone,
    email: record.email,
    password: record.password,
    birthDate: record.birthDate,
    birthTime: record.birthTime,
    birthPlace: record.birthPlace,
    solarDay: record.solarDay,
    pushEnabled: record.pushEnabled,
    emailEnabled: record.emailEnabled,
    language: record.language,
    currency: record.currency,
    staySignedIn,
  };
}

/** The e-mail and password exactly as given: the caller trims and lowers the e-mail. */
export function loginBody(email: string, password: string, staySignedIn?: StaySignedIn) {
  return { email, password, staySignedIn };
}

/** The password as typed, asked again before an account is erased. */
export function deletionBody(password: string) {
  return { password };
}

/** Preferences to change: the service keeps what it holds of the others. */
export type PreferenceChanges = PreferencesRequest;

/** The preferences given, and only those: a choice not made here is not sent. */
export function preferencesBody(changes: PreferenceChanges) {
  return {
    pushEnabled: changes.pushEnabled,
    emailEnabled: changes.emailEnabled,
    language: changes.language,
    currency: changes.currency,
    alertTime: changes.alertTime,
    alertDaysBefore: changes.alertDaysBefore,
  };
}

export function notificationTestBody() {
  return { title: notificationTestTitle, body: notificationTestText };
}

/** The device's IANA time zone, as Intl gives it (Hermes does too). */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The zone, then where push reaches the device; a device push cannot reach sends its zone alone. */
export function deviceBody(address: PushAddress | undefined, timeZone = localTimeZone()) {
  return { timeZone, ...address };
}
