import {
  AccountMail,
  Alert,
  AlertKind,
  AttemptCounters,
  ClaimedEmail,
  DeliveryOutcome,
  AnnouncedPeriod,
  Channel,
  DeliveryState,
  isAccountMailKind,
  Language,
  NewUser,
  QueuedAlert,
  UserRecord,
  WatchedUser,
} from './repository';

/** Rows as both engines give them: flags are 0/1, instants milliseconds since 1970. */
export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  full_name: string;
  phone: string;
  birth_date: string;
  birth_time: string;
  birth_place: string;
  solar_day: string | null;
  push_enabled: number;
  email_enabled: number;
  language: Language;
  currency: string;
  email_confirmed_at: number | null;
}

export interface OutboxRow {
  id: number;
  user_id: number;
  channel: Channel;
  kind: AlertKind;
  title: string;
  body: string;
  period_id: number | null;
  period_start: string | null;
  period_end: string | null;
  state: DeliveryState;
  attempts: number;
  failure: string | null;
  created_at: number;
  sent_at: number | null;
}

export interface WatchedRow {
  id: number;
  birth_date: string;
  push_enabled: number;
  email_enabled: number;
  seen_period_start: string;
  next_look_day: string;
}

/** The counters of one account and client address, as `queries.pairCounters` reads them. */
export interface PairRow {
  failures: number;
  window_start: number | null;
  last_success_at: number | null;
}

export interface AccountRow {
  failures: number;
  last_failure_at: number | null;
}

export interface QuotaRow {
  window_start: number;
  used: number;
}

export const dateOf = (time: number | null) => (time === null ? null : new Date(time));
export const timeOf = (date: Date | null) => (date === null ? null : date.getTime());

/** The counters that `LoginAttemptRepository.update` hands on, zeros for rows not kept. */
export function countersFromRows(
  pair: PairRow | undefined,
  account: AccountRow | undefined,
): AttemptCounters {
  return {
    pairFailures: pair?.failures ?? 0,
    pairWindowStart: dateOf(pair?.window_start ?? null),
    pairLastSuccess: dateOf(pair?.last_success_at ?? null),
    accountFailures: account?.failures ?? 0,
    accountLastFailure: dateOf(account?.last_failure_at ?? null),
  };
}

/** The values of `queries.insertUser`, in its order. */
export function newUserValues(user: NewUser): (string | number | null)[] {
  return [
    user.email,
    user.passwordHash,
    user.fullName,
    user.phone,
    user.birthDate,
    user.birthTime,
    user.birthPlace,
    user.solarDay,
    user.pushEnabled ? 1 : 0,
    user.emailEnabled ? 1 : 0,
    user.language,
    user.currency,
    user.createdAt.getTime(),
    timeOf(user.emailConfirmedAt),
  ];
}

/** The values of `queries.insertPeriodAlert`, in its order. */
export function periodAlertValues(
  userId: number,
  alert: Alert,
  period: AnnouncedPeriod,
  seenAt: number,
): (string | number)[] {
  return [
    userId,
    alert.channel,
    alert.title,
    alert.body,
    period.id,
    period.start,
    period.end,
    seenAt,
  ];
}

/** The values of `queries.writePair` and `queries.writeAccount`, in their order. */
export function counterValues(
  accountKey: string,
  address: string,
  counters: AttemptCounters,
  at: number,
): { pair: (string | number | null)[]; account: (string | number | null)[] } {
  return {
    pair: [
      accountKey,
      address,
      counters.pairFailures,
      timeOf(counters.pairWindowStart),
      timeOf(counters.pairLastSuccess),
      at,
    ],
    account: [accountKey, counters.accountFailures, timeOf(counters.accountLastFailure), at],
  };
}

/** A quota's window after one more use, and whether that use fits in it. */
export function takeFromWindow(
  row: QuotaRow | undefined,
  limit: number,
  windowMs: number,
  at: number,
): { windowStart: number; used: number; allowed: boolean } {
  const open = row !== undefined && at < Number(row.window_start) + windowMs;
  const used = open ? Number(row.used) + 1 : 1;
  return { windowStart: open ? Number(row.window_start) : at, used, allowed: used <= limit };
}

/** The stores keep '' for "never", so that the due index orders it first. */
export const orNever = (day: string | null) => day ?? '';
const dayOrNull = (day: string) => (day === '' ? null : day);

export const outboxColumns = `id, user_id, channel, kind, title, body, period_id, period_start,
  period_end, state, attempts, failure, created_at, sent_at`;

const userColumnNames = [
  'id',
  'email',
  'password_hash',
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
];
export const userColumns = userColumnNames.join(', ');
export const qualifiedUserColumns = userColumnNames.map(name => `users.${name}`).join(', ');

export function periodOfRow(row: OutboxRow): AnnouncedPeriod | null {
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
    sentAt: row.sent_at === null ? null : new Date(row.sent_at),
  };
}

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
  };
}

export function watchedUserFromRow(row: WatchedRow): WatchedUser {
  return {
    id: row.id,
    birthDate: row.birth_date,
    pushEnabled: row.push_enabled === 1,
    emailEnabled: row.email_enabled === 1,
    seenPeriodStart: dayOrNull(row.seen_period_start),
    nextLookDay: dayOrNull(row.next_look_day),
  };
}

export function claimedEmailFromRow(row: OutboxRow, claim: string): ClaimedEmail {
  return {
    id: row.id,
    userId: row.user_id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    period: periodOfRow(row),
    attempts: row.attempts,
    createdAt: new Date(row.created_at),
    claim,
  };
}

/** The values of `queries.settleClaim`, in its order. */
export function settleValues(
  claimed: Pick<ClaimedEmail, 'id' | 'claim'>,
  outcome: DeliveryOutcome,
): (string | number | null)[] {
  return [
    outcome.state,
    outcome.state === 'sent' ? outcome.at.getTime() : null,
    outcome.state === 'queued' ? outcome.retryAt.getTime() : 0,
    outcome.state === 'sent' ? null : outcome.reason,
    claimed.id,
    claimed.claim,
  ];
}

export interface AccountMailRow {
  id: number;
  user_id: number;
  kind: AlertKind;
  created_at: number;
  link_used_at: number | null;
}

/** The e-mail of an account page, or undefined when the row is an alert of another kind. */
export function accountMailFromRow(row: AccountMailRow | undefined): AccountMail | undefined {
  if (!row || !isAccountMailKind(row.kind)) {
    return undefined;
  }
  return {
    id: row.id,
    userId: row.user_id,
    kind: row.kind,
    createdAt: new Date(row.created_at),
    linkUsedAt: row.link_used_at === null ? null : new Date(row.link_used_at),
  };
}
