/*
 * Translates between table rows and the records the repositories give, without touching the
 * database itself. The column lists serve twice: queries select by them, and the row types are
 * derived from them, so a mapper that reads a column its list lacks does not compile. On the way,
 * 0/1 flags become booleans, milliseconds become dates, and the stored marks for "never" become
 * null. The last functions work on counters: they fill in missing login rows and decide whether
 * one more use fits a quota's window.
 */
import type { Insertable, Selectable } from 'kysely';
import { endpointKeyOf } from './endpointKey';
import type { AlertDaysBefore } from '../../../src/cycle';
import {
  AccountMail,
  AnnouncedPeriod,
  AttemptCounters,
  ClaimedEmail,
  ClaimedPush,
  isAccountMailKind,
  NewUser,
  PushAddress,
  PendingAlert,
  pushDestinationOf,
  QueuedAlert,
  UserRecord,
  WatchedUser,
} from './types';
import type {
  DevicesTable,
  Flag,
  LoginAccountsTable,
  LoginPairsTable,
  OutboxTable,
  QuotaWindowsTable,
  UsersTable,
} from './schema';

// Rows as the tables hold them and the records the repositories give, by
// column name both ways.

export const userColumns = [
  'id',
  'email',
  'full_name',
  'phone',
  'birth_date',
  'birth_time',
  'birth_place',
  'solar_day',
  'push_enabled',
  'email_enabled',
  'language',
  'currency',
  'email_confirmed_at',
  'link_secret',
  'legacy_links',
  'alert_time',
  'alert_days_before',
] as const;
/**
 * Derived from the list above: a column added there is at once selected by the queries that use it
 * and readable in `userFromRow`.
 */
export type UserRow = Pick<Selectable<UsersTable>, (typeof userColumns)[number]>;

export const outboxColumns = [
  'id',
  'user_id',
  'channel',
  'kind',
  'title',
  'body',
  'period_id',
  'period_start',
  'period_end',
  'state',
  'attempts',
  'failure',
  'created_at',
  'sent_at',
  'days_ahead',
] as const;
export type OutboxRow = Pick<Selectable<OutboxTable>, (typeof outboxColumns)[number]>;

/**
 * A superset of the e-mail columns, which lets `claimedPushFromRow` hand its row to
 * `claimedEmailFromRow`.
 */
export const pushColumns = [...outboxColumns, 'device_id'] as const;
export type PushRow = Pick<Selectable<OutboxTable>, (typeof pushColumns)[number]>;

export const deviceColumns = ['id', 'web_endpoint', 'web_p256dh', 'web_auth', 'fcm_token'] as const;
export type DeviceRow = Pick<Selectable<DevicesTable>, (typeof deviceColumns)[number]>;

/**
 * Holds all of `pendingColumns` plus the id and the two channel switches; a column that both
 * mappers need has to go in both lists.
 */
export const watchedColumns = [
  'id',
  'birth_date',
  'push_enabled',
  'email_enabled',
  'time_zone',
  'seen_period_start',
  'next_alert_at',
  'alert_time',
  'alert_days_before',
] as const;
type WatchedRow = Pick<Selectable<UsersTable>, (typeof watchedColumns)[number]>;

/** What the rules that move a pending alert read of a user. */
export const pendingColumns = [
  'birth_date',
  'time_zone',
  'next_alert_at',
  'seen_period_start',
  'alert_time',
  'alert_days_before',
] as const;
type PendingRow = Pick<Selectable<UsersTable>, (typeof pendingColumns)[number]>;

/**
 * Picked from the table type directly, without `Selectable`, because these tables declare plain
 * columns with no generated or defaulted ones.
 */
export type PairRow = Pick<LoginPairsTable, 'failures' | 'window_start' | 'last_success_at'>;
export type AccountRow = Pick<LoginAccountsTable, 'failures' | 'last_failure_at'>;
export type QuotaRow = Pick<QuotaWindowsTable, 'window_start' | 'used'>;
type AccountMailRow = Pick<
  Selectable<OutboxTable>,
  'id' | 'user_id' | 'kind' | 'created_at' | 'link_used_at'
>;

export const flag = (on: boolean): Flag => (on ? 1 : 0);
/**
 * Tests for null and not for falsiness, so the instant 0 still gives a date. Columns where 0 means
 * "none", such as `next_alert_at`, are handled apart by their mappers.
 */
export const dateOf = (time: number | null) => (time === null ? null : new Date(time));
export const timeOf = (date: Date | null) => (date === null ? null : date.getTime());

/** The stores keep '' for "never", so that the due index orders it first. */
export const orNever = (day: string | null) => day ?? '';
/**
 * The inverse of `orNever`, for reading.
 */
const dayOrNull = (day: string) => (day === '' ? null : day);

/**
 * Leaves out the columns the database fills, such as `id` and `legacy_links`. Without a
 * `firstSighting`, `seen_period_start` and `next_alert_at` are left out too and take their
 * defaults; with one, both are set together.
 */
export function newUserRow(user: NewUser, linkSecret: string): Insertable<UsersTable> {
  return {
    email: user.email,
    password_hash: user.passwordHash,
    full_name: user.fullName,
    phone: user.phone,
    birth_date: user.birthDate,
    birth_time: user.birthTime,
    birth_place: user.birthPlace,
    solar_day: user.solarDay,
    push_enabled: flag(user.pushEnabled),
    email_enabled: flag(user.emailEnabled),
    language: user.language,
    currency: user.currency,
    created_at: user.createdAt.getTime(),
    email_confirmed_at: timeOf(user.emailConfirmedAt),
    link_secret: linkSecret,
    alert_time: user.alertTime,
    alert_days_before: user.alertDaysBefore,
    ...(user.firstSighting && {
      seen_period_start: user.firstSighting.seenPeriodStart,
      next_alert_at: user.firstSighting.nextAlertAt.getTime(),
    }),
  };
}

/**
 * The row must be selected with `userColumns`, which holds no password hash, so a record never
 * carries one. The cast of `alert_days_before` is not checked at run time: the column's type is
 * any number, and writers have to keep to the allowed values.
 */
export function userFromRow(row: UserRow): UserRecord {
  return {
    id: row.id,
    fullName: row.full_name,
    phone: row.phone,
    email: row.email,
    birthDate: row.birth_date,
    birthTime: row.birth_time,
    birthPlace: row.birth_place,
    solarDay: row.solar_day,
    pushEnabled: row.push_enabled === 1,
    emailEnabled: row.email_enabled === 1,
    language: row.language,
    currency: row.currency,
    emailConfirmedAt: dateOf(row.email_confirmed_at),
    linkSecret: row.link_secret,
    legacyLinks: row.legacy_links === 1,
    alertTime: row.alert_time,
    alertDaysBefore: row.alert_days_before as AlertDaysBefore,
  };
}

/**
 * `next_alert_at` is never null in the table: 0 stands for "look at once" and becomes null here,
 * so that it is not taken for a date in 1970.
 */
export function watchedUserFromRow(row: WatchedRow): WatchedUser {
  return {
    id: row.id,
    birthDate: row.birth_date,
    pushEnabled: row.push_enabled === 1,
    emailEnabled: row.email_enabled === 1,
    timeZone: row.time_zone,
    seenPeriodStart: dayOrNull(row.seen_period_start),
    nextAlertAt: row.next_alert_at === 0 ? null : new Date(row.next_alert_at),
    alertTime: row.alert_time,
    alertDaysBefore: row.alert_days_before as AlertDaysBefore,
  };
}

/**
 * Reads the two "never" marks as `watchedUserFromRow` does. `changePreferences` passes the result
 * to the rules and takes from it the half of the choice that the user did not change.
 */
export function pendingAlertFromRow(row: PendingRow): PendingAlert {
  return {
    birthDate: row.birth_date,
    timeZone: row.time_zone,
    alertAt: row.next_alert_at === 0 ? null : new Date(row.next_alert_at),
    seenPeriodStart: dayOrNull(row.seen_period_start),
    alertTime: row.alert_time,
    alertDaysBefore: row.alert_days_before as AlertDaysBefore,
  };
}

/**
 * A period needs its id and both days; if one is null the whole is null, never a partial period.
 * The tests are against null, so an id of 0 would count.
 */
function periodOfRow(row: OutboxRow): AnnouncedPeriod | null {
  return row.period_id !== null && row.period_start !== null && row.period_end !== null
    ? { id: row.period_id, start: row.period_start, end: row.period_end }
    : null;
}

export function queuedAlertFromRow(row: OutboxRow): QueuedAlert {
  return {
    id: row.id,
    userId: row.user_id,
    channel: row.channel,
    kind: row.kind,
    title: row.title,
    body: row.body,
    period: periodOfRow(row),
    state: row.state,
    attempts: row.attempts,
    failure: row.failure,
    createdAt: new Date(row.created_at),
    sentAt: dateOf(row.sent_at),
  };
}

/**
 * `claim` comes from the caller and not from the row, since `outboxColumns` does not read the
 * lease. `attempts` is passed on as the row holds it.
 */
export function claimedEmailFromRow(row: OutboxRow, claim: string): ClaimedEmail {
  return {
    id: row.id,
    userId: row.user_id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    period: periodOfRow(row),
    daysAhead: row.days_ahead,
    attempts: row.attempts,
    createdAt: new Date(row.created_at),
    claim,
  };
}

type AddressColumns = Pick<
  Insertable<DevicesTable>,
  'web_endpoint' | 'web_endpoint_key' | 'web_p256dh' | 'web_auth' | 'fcm_token' | 'push_destination'
>;

/** The address columns of a device: every one null for a device without an address. */
export function addressColumns(address: PushAddress | null): AddressColumns {
  // Undefined for an FCM address and falsy for no address at all; both make the web columns below
  // null.
  const web = address && 'webPush' in address ? address.webPush : undefined;
  // Every address column is named, with null where it does not apply, so writing these over an
  // existing device clears its former kind of address. For `{ fcmToken: 't' }` the four web
  // columns are null and `fcm_token` is 't'.
  return {
    web_endpoint: web?.endpoint ?? null,
    web_endpoint_key: web ? endpointKeyOf(web.endpoint) : null,
    web_p256dh: web?.keys.p256dh ?? null,
    web_auth: web?.keys.auth ?? null,
    fcm_token: address && 'fcmToken' in address ? address.fcmToken : null,
    push_destination: address && pushDestinationOf(address),
  };
}

/**
 * The way back from `addressColumns`. A web address needs all three of its columns and is tried
 * first; a row with only some of them falls through to the FCM token, and without that to null.
 */
export function addressFromRow(row: Omit<DeviceRow, 'id'>): PushAddress | null {
  if (row.web_endpoint !== null && row.web_p256dh !== null && row.web_auth !== null) {
    return {
      webPush: { endpoint: row.web_endpoint, keys: { p256dh: row.web_p256dh, auth: row.web_auth } },
    };
  }
  return row.fcm_token === null ? null : { fcmToken: row.fcm_token };
}

export function claimedPushFromRow(
  row: PushRow,
  claim: string,
  device: DeviceRow | undefined,
  pushEnabled: boolean,
): ClaimedPush {
  // Two cases stay distinct: `device` is null when no device row was given, while a device without
  // an address is kept, with `address` null.
  return {
    ...claimedEmailFromRow(row, claim),
    device: device ? { id: device.id, address: addressFromRow(device) } : null,
    pushEnabled,
  };
}

/** The e-mail of an account page, or undefined when the row is an alert of another kind. */
export function accountMailFromRow(row: AccountMailRow | undefined): AccountMail | undefined {
  // The guard also narrows `row.kind` for the compiler, which the record below relies on.
  if (!row || !isAccountMailKind(row.kind)) {
    return undefined;
  }
  return {
    id: row.id,
    userId: row.user_id,
    kind: row.kind,
    createdAt: new Date(row.created_at),
    linkUsedAt: dateOf(row.link_used_at),
  };
}

/** The counters that `LoginAttemptRepository.update` works on, zeros for rows not kept. */
export function countersFromRows(
  pair: PairRow | undefined,
  account: AccountRow | undefined,
): AttemptCounters {
  // `dateOf` takes null but not undefined, hence the `?? null` for a missing row. A missing row
  // and one without an instant thus read the same.
  return {
    pairFailures: pair?.failures ?? 0,
    pairWindowStart: dateOf(pair?.window_start ?? null),
    pairLastSuccess: dateOf(pair?.last_success_at ?? null),
    accountFailures: account?.failures ?? 0,
    accountLastFailure: dateOf(account?.last_failure_at ?? null),
  };
}

/** A quota's window after one more use, and whether that use fits in it. */
export function takeFromWindow(
  row: QuotaRow | undefined,
  limit: number,
  windowMs: number,
  at: number,
): { windowStart: number; used: number; allowed: boolean } {
  // The window's end is not part of it: one opened at 1000 and lasting 500 still holds a use at
  // 1499, while a use at 1500 opens a new one.
  const open = row !== undefined && at < row.window_start + windowMs;
  // A use over the limit is counted as well: with a limit of 3, the fourth use gives `used` 4 and
  // `allowed` false, and `countQuotaUse` stores the 4.
  const used = open ? row.used + 1 : 1;
  // An open window keeps its start, so refused uses do not prolong it. The first use of a new
  // window is checked too: a limit of 0 refuses it.
  return { windowStart: open ? row.window_start : at, used, allowed: used <= limit };
}
