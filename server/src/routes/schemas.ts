/*
 * Describes the JSON bodies that the routes take, once as schemas checked at run time and once as
 * interfaces that type the handlers. Nothing derives one from the other, so a changed property has
 * to be changed in both. The schemas draw on the same text builders, limits and preference
 * properties.
 */
import { solarDayNames } from '../../../src/cycle';

/** Longest accepted texts, in UTF-16 code units. */
export const textLimits = {
  fullName: 120,
  phone: 40,
  email: 254,
  passwordMin: 6,
  password: 256,
  birthTime: 40,
  birthPlace: 160,
  alertTitle: 120,
  alertBody: 1000,
} as const;

/**
 * The keywords minUnits, maxUnits and wellFormed are not standard JSON Schema, so the validator
 * that compiles these schemas must define them. With the default minimum of 0 an empty string
 * meets the length rule, as for birthPlace.
 */
const text = (maxUnits: number, minUnits = 0) => ({
  type: 'string',
  minUnits,
  maxUnits,
  wellFormed: true,
});

/** Text with at least one character that is not white space. */
const filledText = (maxUnits: number) => ({ ...text(maxUnits, 1), pattern: '\\S' });

/**
 * Spread into registration and used whole by the preferences update, so a change here alters both.
 * The currency pattern checks shape alone: "EUR" and "ZZZ" pass, "eur" and "EURO" do not.
 */
const preferenceProperties = {
  pushEnabled: { type: 'boolean' },
  emailEnabled: { type: 'boolean' },
  language: { type: 'string', enum: ['fr', 'en'] },
  currency: { type: 'string', pattern: '^[A-Z]{3}$' },
} as const;

export const registrationSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'fullName',
    'phone',
    'email',
    'password',
    'birthDate',
    'birthTime',
    'birthPlace',
    'pushEnabled',
    'emailEnabled',
    'language',
    'currency',
  ],
  properties: {
    fullName: filledText(textLimits.fullName),
    phone: filledText(textLimits.phone),
    email: { ...text(textLimits.email), format: 'account-email' },
    password: text(textLimits.password, textLimits.passwordMin),
    birthDate: { type: 'string', format: 'calendar-date' },
    birthTime: text(textLimits.birthTime),
    birthPlace: text(textLimits.birthPlace),
    solarDay: { type: 'string', enum: [...solarDayNames] },
    ...preferenceProperties,
  },
} as const;

/**
 * The password minimum is 1 here, not passwordMin: a five-unit password passes this schema though
 * registrationSchema refuses it.
 */
export const loginSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: {
    email: text(textLimits.email, 1),
    password: text(textLimits.password, 1),
  },
} as const;

export const deletionSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['password'],
  properties: {
    password: text(textLimits.password, 1),
  },
} as const;

export const preferencesSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['pushEnabled', 'emailEnabled', 'language', 'currency'],
  properties: preferenceProperties,
} as const;

export const alertTestSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['title', 'body'],
  properties: {
    title: text(textLimits.alertTitle, 1),
    body: text(textLimits.alertBody, 1),
  },
} as const;

export interface RegistrationBody {
  fullName: string;
  phone: string;
  email: string;
  password: string;
  birthDate: string;
  birthTime: string;
  birthPlace: string;
  /**
   * Optional because registrationSchema leaves it out of `required`.
   */
  solarDay?: string;
  pushEnabled: boolean;
  emailEnabled: boolean;
  language: 'fr' | 'en';
  currency: string;
}

export interface LoginBody {
  email: string;
  password: string;
}

export interface DeletionBody {
  password: string;
}

export interface PreferencesBody {
  pushEnabled: boolean;
  emailEnabled: boolean;
  language: 'fr' | 'en';
  currency: string;
}

export interface AlertTestBody {
  title: string;
  body: string;
}
