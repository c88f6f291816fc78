// The settings that `buildApp` takes, and the default of each: one table,
// which the environment's reading (environment.ts) takes its defaults from.
import {
  AttemptLimit,
  AttemptLimits,
  defaultAccountMailLimits,
  defaultAttemptLimits,
  MailRequestLimits,
} from '../auth/requestLimits';
import { defaultPasswordHashing, PasswordHashing } from '../auth/passwords';
import { defaultRetention, RetentionPolicy } from '../jobs/retention';
import { defaultMailFrom, mailboxAddressOf } from '../mail/mailbox';
import { defaultRetryPolicy, RetryPolicy } from '../outbox/retryPolicy';
import type { ResolveAll } from '../push/endpointPolicy';
import type { ServiceAccount } from '../push/fcmCredentials';
import { defaultFcmApiUrl } from '../push/fcmSender';
import { defaultPushDeadlineMs } from '../push/pushMessage';
import type { VapidKeys } from '../push/vapidKeys';
import type { DatabaseIdentity } from '../store/database';
import type { Store } from '../store/types';
import type { FastifyServerOptions } from 'fastify';

export interface LogSettings {
  level?: 'fatal' | 'error' | 'warn' | 'info' | 'debug';
  /** Where the JSON lines go; standard output when left out. */
  stream?: { write(line: string): void };
}

export interface MailSettings {
  /**
   * smtp:// (STARTTLS) or smtps:// address of the mail server, with user and
   * password; without it each message is written as an .eml file to `folder`.
   */
  smtpUrl?: string;
  folder?: string;
  /** The From header. */
  from?: string;
  /** Longest wait for the SMTP server's connection, greeting or reply. */
  smtpTimeoutMs?: number;
  /** The longest one e-mail's whole exchange with the SMTP server may take. */
  smtpDeadlineMs?: number;
  /** E-mails the service sends in any minute, all users and instances together. */
  maxPerMinute?: number;
}

export const defaultMailSettings = {
  from: defaultMailFrom,
  smtpTimeoutMs: 30_000,
  smtpDeadlineMs: 60_000,
  maxPerMinute: 60,
} satisfies Partial<MailSettings>;

/** The delivery of the outbox's rows, the same for every channel (e-mail, Web Push, FCM). */
export interface OutboxSettings {
  /** How often the outbox is looked at for rows due again (retries); new alerts go at once. */
  pollIntervalMs?: number;
  retry?: RetryPolicy;
  /** How long a claimed row stays with one worker before another may take it: longer than any send takes. */
  leaseMs?: number;
}

export const defaultOutboxSettings = {
  pollIntervalMs: 30_000,
  retry: defaultRetryPolicy,
  leaseMs: 5 * 60_000,
} satisfies OutboxSettings;

export interface PushSettings {
  /**
   * The VAPID key pair the service signs with and browsers subscribe with.
   * Left out, each app makes a pair of its own, and its subscriptions die with it.
   */
  vapid?: VapidKeys;
  /** How a push service can reach the operator: a mailto: or https: address. */
  subject?: string;
  /** Push services allowed whatever their scheme and address (PUSH_SERVICE_ORIGINS). */
  allowedOrigins?: string[];
  /** How endpoint host names are resolved; the system's resolver when left out. */
  resolveAll?: ResolveAll;
  /** The service account that sends through FCM; without it Android devices are not pushed. */
  fcm?: ServiceAccount;
  /** The origin of FCM's HTTP v1 API. */
  fcmApiUrl?: string;
  /** Pushes under way at once in this instance. */
  concurrency?: number;
  /** Pushes under way at once to one push service (or to FCM), of `concurrency`. */
  perDestination?: number;
  /** The longest one push may take, from the connection to the answer's end. */
  deadlineMs?: number;
}

export const defaultPushSettings = {
  subject: `mailto:${mailboxAddressOf(defaultMailSettings.from)}`,
  allowedOrigins: [],
  fcmApiUrl: defaultFcmApiUrl,
  concurrency: 128,
  perDestination: 32,
  deadlineMs: defaultPushDeadlineMs,
} satisfies Partial<PushSettings>;

export interface AppSettings {
  /** A file path, or ':memory:' for a database that lives as long as the app. */
  databasePath: string;
  /** A store already open, used instead of `databasePath`; the app closes it when it closes. */
  store?: Store;
  /**
   * The compilers of the route schemas: left out, the validators and
   * serialisers compiled at build time in the built service, and Fastify's,
   * compiling them at start, in the sources.
   */
  schemaController?: FastifyServerOptions['schemaController'];
  /** postgres://… : the PostgreSQL store at this address, in place of SQLite at `databasePath`. */
  databaseUrl?: string;
  /**
   * The SQLite file held data before (its data folder has a signing key): a
   * new or empty database there is refused with `DatabaseRefusedError`.
   */
  databaseHeldData?: boolean;
  /**
   * The mark of the data folder's signing key that the SQLite file must
   * carry (see `DatabaseIdentity`): another key's database is refused with
   * `DatabaseRefusedError`.
   */
  databaseIdentity?: DatabaseIdentity;
  /**
   * The proxies whose X-Forwarded-For is believed for the client address that
   * the attempt limits key on: addresses, ranges or proxy-addr's range names.
   * None when left out.
   */
  trustProxy?: string[];
  /** Folder of the built browser app, served from `/`; without it only the API answers. */
  webRoot?: string;
  tokenLifetimeMs?: number;
  /** Live tokens per user; a log-in past it ends the oldest. */
  tokensPerUser?: number;
  passwordHashing?: PasswordHashing;
  attemptLimits?: AttemptLimits;
  /** Requests for a new password, an erasure or a copy of the data, which each send an e-mail. */
  accountMailLimits?: MailRequestLimits;
  /** Test alerts one user may ask for in a window. */
  testAlertQuota?: AttemptLimit;
  /** Fetches of calendar feeds from one client address in a window. */
  feedLimit?: AttemptLimit;
  bodyLimitBytes?: number;
  /** How long a client may take to send a whole request. */
  requestTimeoutMs?: number;
  /** The request log; off when left out. */
  log?: LogSettings | false;
  /** The clock, for token expiry, timestamps and the period watcher. */
  now?: () => Date;
  /** How often the period watcher looks at every user with a channel on. */
  watchIntervalMs?: number;
  /** The IANA zone in which the watcher reads today's date. */
  timeZone?: string;
  /** How long sent, failed and push rows stay in the outbox. */
  retention?: RetentionPolicy;
  /** How often the outbox is pruned. */
  retentionIntervalMs?: number;
  /** The service's public address, base of the links in e-mails; http://localhost:<port> when left out. */
  publicUrl?: string;
  /**
   * Key of the unsubscribe links and Message-IDs (32 bytes or more). Left out,
   * each app makes a random one, and its links die with it.
   */
  signingKey?: Buffer;
  /** The outbox's tries, waits and lease. */
  outbox?: OutboxSettings;
  /** E-mail delivery; without it, e-mail alerts wait in the outbox. */
  mail?: MailSettings;
  /** Push delivery (Web Push always, FCM with a service account). */
  push?: PushSettings;
}

export const defaultSettings = {
  tokenLifetimeMs: 30 * 24 * 60 * 60 * 1000,
  tokensPerUser: 10,
  passwordHashing: defaultPasswordHashing,
  attemptLimits: defaultAttemptLimits,
  accountMailLimits: defaultAccountMailLimits,
  testAlertQuota: { max: 5, windowMs: 60 * 60_000 },
  bodyLimitBytes: 8 * 1024,
  requestTimeoutMs: 10_000,
  now: () => new Date(),
  watchIntervalMs: 5 * 60_000,
  timeZone: 'Africa/Douala',
  retention: defaultRetention,
  retentionIntervalMs: 60 * 60_000,
} satisfies Partial<AppSettings>;
