import type { AccountUser } from '../contract/account';
import { isJsonObject, JsonObject } from '../contract/json';
import {
  defaultAlertChoice,
  getSolarDay,
  isAlertDaysBefore,
  readAlertTime,
  readUtcBirthDate,
} from '../cycle';

/**
 * The signed-in user's record: the account as the service gives it out, with
 * the access token. Its `email` is lower case; its `birthDate` is as a rule
 * YYYY-MM-DD, but older records may hold D/M/YYYY; its `solarDay` is the
 * French weekday name of the birth date. A profile never holds the password.
 */
export interface UserProfile extends Omit<AccountUser, 'id'> {
  /** The service's identifier, kept as it came; never shown or sent. */
  id?: string | number;
  /** Always empty. */
  password: string;
  authToken?: string;
}

export const defaultFullName = 'Abonne Orvanel';
export const defaultBirthDate = '1990-01-01';
export const defaultBirthPlace = 'Non renseigne';
export const defaultCurrency = 'XAF';

/** A text member, or undefined when it is empty or of another JSON type. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Like `text`, but a number (a phone typed as digits, say) is written out. */
function textOrNumber(value: unknown): string | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0
    ? String(value)
    : text(value);
}

function identifier(value: unknown): string | number | undefined {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    ? value
    : undefined;
}

/** The weekday of a birth date as a calendar day: the same in every time zone. */
export function solarDayOfBirthDate(birthDate: string): string | undefined {
  return getSolarDay(readUtcBirthDate(birthDate), 'utc');
}

/**
 * Makes a profile from the user object and token of the service's answer to
 * a sign-up or log-in. Never fails: a member that is missing, empty or of
 * another type takes the field's default.
 */
export function profileFromApi(user: unknown, token?: unknown): UserProfile {
  const member: JsonObject = isJsonObject(user) ? user : {};
  const birthDate = text(member.birthDate) ?? defaultBirthDate;
  return {
    id: identifier(member.id),
    fullName: text(member.fullName) ?? defaultFullName,
    phone: textOrNumber(member.phone) ?? '',
    email: (textOrNumber(member.email) ?? '').toLowerCase(),
    password: '',
    birthDate,
    birthTime: text(member.birthTime) ?? '',
    birthPlace: text(member.birthPlace) ?? defaultBirthPlace,
    solarDay: text(member.solarDay) ?? solarDayOfBirthDate(birthDate),
    pushEnabled: member.pushEnabled !== false,
    emailEnabled: member.emailEnabled !== false,
    language: member.language === 'en' ? 'en' : 'fr',
    currency: text(member.currency) ?? defaultCurrency,
    // Only a service that says so makes it true: no e-mail alert is promised otherwise.
    emailConfirmed: member.emailConfirmed === true,
    alertTime:
      typeof member.alertTime === 'string' && readAlertTime(member.alertTime)
        ? member.alertTime
        : defaultAlertChoice.alertTime,
    alertDaysBefore: isAlertDaysBefore(member.alertDaysBefore)
      ? member.alertDaysBefore
      : defaultAlertChoice.alertDaysBefore,
    authToken: typeof token === 'string' && token !== '' ? token : undefined,
  };
}
