/**
 * The service's requests and responses. Each schema is the JSON schema that
 * the service validates a body with and serialises an answer by (so nothing
 * unlisted leaves it), and `Static<typeof …>` its TypeScript type. The app
 * takes the types only (`import type`): TypeBox stays out of its bundle.
 *
 * `minUnits`, `maxUnits` (lengths in UTF-16 code units), `wellFormed` (no
 * lone surrogate) and the format "account-email" are rules that the
 * service adds to its validator.
 */
import { Static, TSchema, Type } from '@sinclair/typebox';
import {
  AlertDaysBefore,
  alertDaysBeforeChoices,
  alertTimePattern,
  isoDatePattern,
  SolarDayName,
  solarDayNames,
} from '../cycle';
import { deviceLimits, textLimits } from './limits';

const text = (maxUnits: number, minUnits = 0) =>
  Type.String({ minUnits, maxUnits, wellFormed: true });

/** Text with at least one character that is not white space. */
const filledText = (maxUnits: number) =>
  Type.String({ minUnits: 1, maxUnits, wellFormed: true, pattern: '\\S' });

const language = Type.Unsafe<'fr' | 'en'>({ type: 'string', enum: ['fr', 'en'] });
const solarDay = Type.Unsafe<SolarDayName>({ type: 'string', enum: [...solarDayNames] });

const preferenceMembers = {
  pushEnabled: Type.Boolean(),
  emailEnabled: Type.Boolean(),
  language,
  currency: Type.String({ pattern: '^[A-Z]{3}$' }),
};

const closed = { additionalProperties: false } as const;

/**
 * Asked at sign-up or log-in by a person who wants to stay signed in on the
 * device: where its device credential goes. "cookie": a cookie that the
 * browser keeps and its scripts cannot read; "body": the answer's
 * `deviceCredential`, for an app that keeps it itself (the phone, in its
 * Keystore). Left out, nothing is kept.
 */
const staySignedIn = Type.Unsafe<StaySignedIn>({ type: 'string', enum: ['cookie', 'body'] });
export type StaySignedIn = 'cookie' | 'body';

/** "<selector>.<secret>": 128 then 256 random bits, in base64url. */
const deviceCredential = Type.String({ pattern: '^[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}$' });

/** "HH:MM", 00:00 to 23:59, on the user's own clock. */
const alertTime = Type.String({ pattern: alertTimePattern });
const alertDaysBefore = Type.Unsafe<AlertDaysBefore>({
  type: 'integer',
  enum: [...alertDaysBeforeChoices],
});

/** The body of a sign-up, members in the order the app sends them. */
export const registrationRequest = Type.Object(
  {
    fullName: filledText(textLimits.fullName),
    phone: filledText(textLimits.phone),
    email: Type.String({
      minUnits: 0,
      maxUnits: textLimits.email,
      wellFormed: true,
      format: 'account-email',
    }),
    password: text(textLimits.password, textLimits.passwordMin),
    /** Of the form only: the service says why a date of that form is refused. */
    birthDate: Type.String({ pattern: isoDatePattern.source }),
    birthTime: text(textLimits.birthTime),
    birthPlace: text(textLimits.birthPlace),
    /** Left out when the birth date has no weekday; the service then works it out. */
    solarDay: Type.Optional(solarDay),
    ...preferenceMembers,
    staySignedIn: Type.Optional(staySignedIn),
  },
  closed,
);
export type RegistrationRequest = Static<typeof registrationRequest>;

export const loginRequest = Type.Object(
  {
    email: text(textLimits.email, 1),
    password: text(textLimits.password, 1),
    staySignedIn: Type.Optional(staySignedIn),
  },
  closed,
);
export type LoginRequest = Static<typeof loginRequest>;

/**
 * The body of a resume: the device credential of an app that keeps it
 * itself; a browser sends no body (its cookie carries the credential). Any
 * text is taken: one not of the credential's form is simply not a live one.
 */
export const resumeRequest = Type.Object(
  { deviceCredential: Type.Optional(text(deviceLimits.deviceCredential, 1)) },
  closed,
);
export type ResumeRequest = Static<typeof resumeRequest>;

/**
 * The request for a sign-in link by e-mail, answered by `doneResponse` for
 * every address alike: the link, opened where the owner logs in, lets the
 * log-in from there go through at once.
 */
export const loginLinkRequest = Type.Object(
  { email: Type.String({ maxUnits: textLimits.email, wellFormed: true, format: 'account-email' }) },
  closed,
);
export type LoginLinkRequest = Static<typeof loginLinkRequest>;

/** The erasure of the signed-in account: its password, given again. */
export const deletionRequest = Type.Object({ password: text(textLimits.password, 1) }, closed);
export type DeletionRequest = Static<typeof deletionRequest>;

/**
 * The preferences to change, and only those: any of them, the others keep
 * what the service holds (a choice made from another device, or by an
 * e-mail's unsubscribe link, is not undone by a screen that did not see it).
 */
export const preferencesRequest = Type.Partial(
  Type.Object({ ...preferenceMembers, alertTime, alertDaysBefore }, closed),
);
export type PreferencesRequest = Static<typeof preferencesRequest>;

export const alertTestRequest = Type.Object(
  { title: text(textLimits.alertTitle, 1), body: text(textLimits.alertBody, 1) },
  closed,
);
export type AlertTestRequest = Static<typeof alertTestRequest>;

/** Base64url text, padded or not, as browsers give a subscription's keys. */
const base64UrlText = (maxUnits: number) =>
  Type.String({ minUnits: 1, maxUnits, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

/**
 * Printable ASCII without spaces, as browsers serialise a push endpoint and
 * as FCM writes its tokens: each is an address, and is stored and indexed as
 * sent.
 */
const pushAddressText = (maxUnits: number) =>
  Type.String({ minUnits: 1, maxUnits, pattern: '^[!-~]+$' });

/**
 * A browser's push subscription, as `PushSubscription.toJSON()` gives it.
 * The service checks the rest: the endpoint's scheme and address, and that
 * the keys are a P-256 point and a 16-byte secret.
 */
export const webPushSubscription = Type.Object(
  {
    endpoint: pushAddressText(deviceLimits.pushEndpoint),
    keys: Type.Object(
      { p256dh: base64UrlText(deviceLimits.pushKey), auth: base64UrlText(deviceLimits.pushKey) },
      closed,
    ),
  },
  closed,
);
export type WebPushSubscription = Static<typeof webPushSubscription>;

/**
 * The registration of the session's device, answered by `doneResponse`: its
 * IANA time zone and, when push may reach it, one address: a browser's
 * subscription or a phone's FCM registration token, never both (at most
 * two members). The service checks that the zone exists.
 */
export const deviceRequest = Type.Object(
  {
    timeZone: Type.String({
      minUnits: 1,
      maxUnits: deviceLimits.timeZone,
      pattern: '^[A-Za-z][A-Za-z0-9_+/-]*$',
    }),
    webPush: Type.Optional(webPushSubscription),
    fcmToken: Type.Optional(pushAddressText(deviceLimits.fcmToken)),
  },
  { ...closed, maxProperties: 2 },
);
type DeviceMembers = Static<typeof deviceRequest>;
/** The zone with the browser's address, the phone's, or neither. */
export type DeviceRequest = Pick<DeviceMembers, 'timeZone'> &
  (
    | { webPush?: undefined; fcmToken?: undefined }
    | { webPush: WebPushSubscription; fcmToken?: undefined }
    | { webPush?: undefined; fcmToken: string }
  );

/**
 * The account as the service gives it out: every member the app's profile
 * reads, and never the password or its hash.
 */
export const accountUser = Type.Object({
  id: Type.Number(),
  fullName: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  birthDate: Type.String(),
  birthTime: Type.String(),
  birthPlace: Type.String(),
  /** Left out when the birth date has no weekday. */
  solarDay: Type.Optional(Type.String()),
  pushEnabled: Type.Boolean(),
  emailEnabled: Type.Boolean(),
  language,
  currency: Type.String(),
  /** Whether the owner confirmed the address: until then no alert is e-mailed to it. */
  emailConfirmed: Type.Boolean(),
  /** When the alert of a period change goes: "HH:MM" in the user's zone, so many days before. */
  alertTime,
  alertDaysBefore,
});
export type AccountUser = Static<typeof accountUser>;

/**
 * The answer to a sign-up, a log-in or a resume: the account and a new
 * access token, and the device credential to keep when the app keeps it
 * itself.
 */
export const accountResponse = Type.Object({
  ok: Type.Literal(true),
  user: accountUser,
  token: Type.String(),
  deviceCredential: Type.Optional(deviceCredential),
});
export type AccountResponse = Static<typeof accountResponse>;

/** The signed-in account as the service holds it now (`GET /api/users/me`). */
export const currentUserResponse = Type.Object({ ok: Type.Literal(true), user: accountUser });
export type CurrentUserResponse = Static<typeof currentUserResponse>;

/** The answer to a request that was carried out and has nothing to give back. */
export const doneResponse = Type.Object({ ok: Type.Literal(true) });

/** The answer to a saving of the preferences: the account as it now stands. */
export const preferencesResponse = Type.Object({ ok: Type.Literal(true), user: accountUser });

const alertChannel = Type.Unsafe<'push' | 'email'>({ type: 'string', enum: ['push', 'email'] });

/**
 * The answer to a test alert: how many messages were queued (the e-mail, or
 * the confirmation in its place, and one push per device push reaches), the
 * channels the test went through, and those switched on that it could not
 * go through (push without a device that shows it, e-mails to an address
 * not confirmed yet). Both lists empty: every channel is off.
 */
export const alertTestResponse = Type.Object({
  ok: Type.Literal(true),
  queued: Type.Number(),
  channels: Type.Array(alertChannel),
  unreached: Type.Array(alertChannel),
});
export type AlertTestResponse = Static<typeof alertTestResponse>;

/**
 * The answer to a request for the confirmation e-mail again: whether one was
 * queued (not when one went a few minutes ago), and whether the address is
 * confirmed already, in which case none is needed.
 */
export const confirmationResponse = Type.Object({
  ok: Type.Literal(true),
  sent: Type.Boolean(),
  emailConfirmed: Type.Boolean(),
});
export type ConfirmationResponse = Static<typeof confirmationResponse>;

/** Where a user's calendar feed is served, below the service's address: `<secret>.ics` follows. */
export const calendarFeedPath = '/agenda/';

/**
 * A new private address of the user's calendar feed, in its https (or
 * local http) form; the address given before leads nowhere from then on.
 */
export const calendarFeedResponse = Type.Object({
  ok: Type.Literal(true),
  url: Type.String({ pattern: '^https?://[^\\s?#]+/agenda/[A-Za-z0-9_-]{43}\\.ics$' }),
});
export type CalendarFeedResponse = Static<typeof calendarFeedResponse>;

/**
 * The service's VAPID public key, which browsers subscribe with: the
 * uncompressed P-256 point (65 bytes) in unpadded base64url.
 */
export const pushPublicKeyResponse = Type.Object({
  ok: Type.Literal(true),
  publicKey: Type.String({ pattern: '^B[A-Za-z0-9_-]{86}$' }),
});
export type PushPublicKeyResponse = Static<typeof pushPublicKeyResponse>;

/**
 * Every refusal: a status of 4xx or 5xx and the user's message. A log-in
 * held back because the account's guesses are being slowed says so with
 * `signInLink`: a sign-in link by e-mail (`loginLinkRequest`) lets its
 * owner in at once.
 */
export const refusal = Type.Object({
  ok: Type.Literal(false),
  error: Type.String(),
  signInLink: Type.Optional(Type.Literal(true)),
});
export type Refusal = Static<typeof refusal>;

/** The responses of a route: `success` with status 200, a refusal otherwise. */
export function responses<Success extends TSchema>(success: Success) {
  return { 200: success, '4xx': refusal, '5xx': refusal } as const;
}
