/**
 * The tables as both engines hold them, for Kysely's typed queries: one
 * definition that every repository method is written against. Flags are
 * 0/1 and instants milliseconds since 1970 on both engines (PostgreSQL's
 * BIGINT is read as a number), so that rows read alike.
 */
import type { ColumnType, Generated } from 'kysely';
import type { AlertKind, Channel, DeliveryState, Language } from './types';

/** A column the database fills when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;
/** A column that may hold NULL, and holds it when an insert leaves it out. */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;
/** Milliseconds since 1970. */
type Instant = number;
export type Flag = 0 | 1;

export interface UsersTable {
  /** Never given again, even after the newest user was erased. */
  id: Generated<number>;
  /** Trimmed and lower case; unique. */
  email: string;
  password_hash: string;
  full_name: string;
  phone: string;
  birth_date: string;
  birth_time: string;
  birth_place: string;
  solar_day: string | null;
  push_enabled: Flag;
  email_enabled: Flag;
  language: Language;
  currency: string;
  created_at: Instant;
  /** The period watcher's memory: '' (never) or the first day of the latest period seen. */
  seen_period_start: Defaulted<string>;
  /**
   * When the watcher next looks at the user: the instant of their next alert
   * (their chosen time in their zone, on a period's first day or the days
   * before it); 0 means at once.
   */
  next_alert_at: Defaulted<Instant>;
  email_confirmed_at: Instant | null;
  confirmation_sent_at: Optional<Instant>;
  /** The IANA zone the user's latest device sent; null before any. */
  time_zone: Optional<string>;
  /** Random, the account's own: every link of its e-mails is signed over it, so none outlives it. */
  link_secret: string;
  /** 1 for the accounts made before `link_secret`: links sent to them before it still hold. */
  legacy_links: Defaulted<Flag>;
  /** "HH:MM" on the wall clock of the user's zone: when their period alerts go. */
  alert_time: Defaulted<string>;
  /** 0, 1, 3 or 7: how many days before a period's first day its alert goes. */
  alert_days_before: Defaulted<number>;
}

export interface TokensTable {
  /** The order tokens were saved in, for those of the same instant. */
  id: Generated<number>;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: Instant;
  expires_at: Instant;
}

/** A session's device: one per token, and its push address if it has one (web or FCM, not both). */
export interface DevicesTable {
  /** Never given again: a push row names its device by it. */
  id: Generated<number>;
  /** Unique: the device goes with its token. */
  token_id: number;
  user_id: number;
  /** A browser's subscription: all three, or none. */
  web_endpoint: Optional<string>;
  /** The endpoint's key (see `endpointKeyOf`), unique: one device per endpoint. */
  web_endpoint_key: Optional<string>;
  web_p256dh: Optional<string>;
  web_auth: Optional<string>;
  fcm_token: Optional<string>;
  /** Where its pushes go (see `pushDestinationOf`); null without an address. */
  push_destination: Optional<string>;
  registered_at: Instant;
}

/**
 * A session kept on a device: its credential is `<selector>.<secret>`, of
 * which only the secret's SHA-256 is stored.
 */
export interface DeviceCredentialsTable {
  id: Generated<number>;
  /** Random and unique, not secret: the same for every value of the chain. */
  selector: string;
  /** SHA-256 of the secret of the value held now. */
  secret_hash: string;
  /** Unique: the session's token, whose device row is the session's device. */
  token_id: number;
  expires_at: Instant;
}

/** A secret a resume has used: seen again, it is a copy, and ends its chain. */
export interface SpentCredentialsTable {
  id: Generated<number>;
  credential_id: number;
  secret_hash: string;
  /** When it would have expired; it is forgotten then. */
  expires_at: Instant;
}

/** The hash of a token or credential secret of an erased account, and nothing of the account. */
export interface ErasedSessionsTable {
  secret_hash: string;
  /** When it would have expired; it is forgotten then. */
  expires_at: Instant;
}

/** A user's private calendar feed: the address's secret, kept only as its hash. */
export interface CalendarFeedsTable {
  id: Generated<number>;
  /** Unique: a new address replaces the one before. */
  user_id: number;
  /** SHA-256 of the secret in the address; unique. */
  secret_hash: string;
  created_at: Instant;
}

export interface OutboxTable {
  /** Never given again: it names the message's file and its Message-ID. */
  id: Generated<number>;
  user_id: number;
  channel: Channel;
  kind: Defaulted<AlertKind>;
  title: string;
  body: string;
  period_id: Optional<number>;
  period_start: Optional<string>;
  period_end: Optional<string>;
  state: Defaulted<DeliveryState>;
  attempts: Defaulted<number>;
  next_attempt_at: Defaulted<Instant>;
  lease_owner: Optional<string>;
  lease_until: Optional<Instant>;
  /** A short reason (an error code and SMTP reply code), never the server's text. */
  failure: Optional<string>;
  created_at: Instant;
  sent_at: Optional<Instant>;
  link_used_at: Optional<Instant>;
  /** A push row's device; null for e-mails, and once the device is gone. */
  device_id: Optional<number>;
  /** A period alert's days before the period's first day (0 on the day, and for other kinds). */
  days_ahead: Defaulted<number>;
  /**
   * An e-mail's place among those of other senders under the cap: the n-th
   * that one client address caused in the hour has n; 0 for the e-mails of
   * a signed-in user and the alerts.
   */
  turn: Defaulted<number>;
}

export interface LoginPairsTable {
  account_key: string;
  address: string;
  failures: number;
  window_start: Instant | null;
  last_success_at: Instant | null;
  updated_at: Instant;
}

export interface LoginAccountsTable {
  account_key: string;
  failures: number;
  last_failure_at: Instant | null;
  updated_at: Instant;
}

export interface QuotaWindowsTable {
  quota_key: string;
  window_start: Instant;
  used: number;
}

/** An e-mail handed to the mail server lately, by any instance, whoever it went to. */
export interface MailSendsTable {
  /** The claim of the outbox row it was sent for. */
  claim: string;
  sent_at: Instant;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  devices: DevicesTable;
  device_credentials: DeviceCredentialsTable;
  spent_credentials: SpentCredentialsTable;
  erased_sessions: ErasedSessionsTable;
  calendar_feeds: CalendarFeedsTable;
  outbox: OutboxTable;
  login_pairs: LoginPairsTable;
  login_accounts: LoginAccountsTable;
  quota_windows: QuotaWindowsTable;
  mail_sends: MailSendsTable;
}
