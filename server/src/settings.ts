// The service's settings: what `buildApp` takes, with its defaults, and the
// schema of the environment that `readSettings` reads them from, with the
// defaults of each variable beside it. Only main.ts calls readSettings.
import path from 'node:path';
import { Static, TSchema, Type } from '@sinclair/typebox';
import envSchema from 'env-schema';
import { isTimeZone } from './calendar/zonedClock';
import {
  AttemptLimit,
  AttemptLimits,
  defaultAccountMailLimits,
  defaultAttemptLimits,
  MailRequestLimits,
} from './auth/requestLimits';
import { readTrustProxy } from './auth/clientAddress';
import { defaultPasswordHashing, PasswordHashing } from './auth/passwords';
import { readSigningKey } from './auth/signing';
import { readPushServiceOrigins, type ResolveAll } from './push/endpointPolicy';
import type { ServiceAccount } from './push/fcmCredentials';
import { defaultFcmApiUrl, readFcmApiUrl } from './push/fcmSender';
import { readVapidKeys, type VapidKeys } from './push/vapidKeys';
import { defaultRetention, RetentionPolicy } from './jobs/retention';
import { defaultRetryPolicy, RetryPolicy } from './mail/retryPolicy';
import { databaseFileName } from './store/database';
import type { Store } from './store/types';
import { isValidEmail } from './validation/email';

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
  /** How often the outbox is looked at for e-mails due (retries, say); new alerts go at once. */
  pollIntervalMs?: number;
  retry?: RetryPolicy;
  /** How long a claimed row stays with one worker before another may take it. */
  leaseMs?: number;
  /** Longest wait for the SMTP server's connection, greeting or reply. */
  smtpTimeoutMs?: number;
  /** E-mails the service sends in any minute, all users and instances together. */
  maxPerMinute?: number;
}

export const defaultMailSettings = {
  from: 'Orvanel <no-reply@localhost>',
  pollIntervalMs: 30_000,
  retry: defaultRetryPolicy,
  leaseMs: 5 * 60_000,
  smtpTimeoutMs: 30_000,
  maxPerMinute: 60,
} satisfies Partial<MailSettings>;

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
  /** How often the outbox is looked at for pushes due (retries); new alerts go at once. */
  pollIntervalMs?: number;
  retry?: RetryPolicy;
  /** How long a claimed row stays with one worker before another may take it. */
  leaseMs?: number;
  /** Pushes under way at once in this instance. */
  concurrency?: number;
  /** Longest wait for a push service's connection and answer. */
  timeoutMs?: number;
}

export const defaultPushSettings = {
  subject: `mailto:${mailboxAddressOf(defaultMailSettings.from)}`,
  allowedOrigins: [],
  fcmApiUrl: defaultFcmApiUrl,
  pollIntervalMs: defaultMailSettings.pollIntervalMs,
  retry: defaultRetryPolicy,
  leaseMs: defaultMailSettings.leaseMs,
  concurrency: 32,
  timeoutMs: 30_000,
} satisfies Partial<PushSettings>;

export interface AppSettings {
  /** A file path, or ':memory:' for a database that lives as long as the app. */
  databasePath: string;
  /** A store already open, used instead of `databasePath`; the app closes it when it closes. */
  store?: Store;
  /** postgres://… : the PostgreSQL store at this address, in place of SQLite at `databasePath`. */
  databaseUrl?: string;
  /**
   * The SQLite file held data before (its data folder has a signing key): a
   * new or empty database there is refused with `DatabaseRefusedError`.
   */
  databaseHeldData?: boolean;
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

/** A setting the service cannot start with. Its message names the setting and never echoes a secret. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

const second = 1000;
const hour = 60 * 60 * second;
const day = 24 * hour;
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug'] as const;

/**
 * MAIL_FROM: one plain mailbox, an address alone or a display name and the
 * address in angle brackets, on one line. The address follows the rule of
 * the accounts' addresses; the name holds no character that a mail header
 * reads as a list, a quote, a comment or a second address. The default, on
 * this machine, has no dotted domain and is taken as it is.
 */
export function isPlainMailbox(text: string): boolean {
  if (text === defaultMailSettings.from) {
    return true;
  }
  if (/[\p{C}\p{Zl}\p{Zp}]/u.test(text)) {
    return false;
  }
  const named = /^([\p{L}\p{M}\p{N} .'&+!_-]{1,100}?) ?<([^<>\s]+)>$/u.exec(text);
  const address = named ? named[2] : text;
  return (named === null || named[1].trim() !== '') && isValidEmail(address);
}

/** The address of a mailbox written as MAIL_FROM takes it: "Name <address>" or the address alone. */
export function mailboxAddressOf(mailbox: string): string {
  return /<([^<>\s]+)>$/.exec(mailbox)?.[1] ?? mailbox;
}

/**
 * The VAPID subject, by which a push service reaches the operator: the
 * service's public https:// address, else the mailbox of MAIL_FROM.
 */
export function vapidSubjectOf(publicUrl: string | undefined, from: string): string {
  return publicUrl?.startsWith('https://') ? publicUrl : `mailto:${mailboxAddressOf(from)}`;
}

type Check = (text: string) => boolean;

/** A check by a reader that throws for what it refuses. */
const readerCheck =
  (read: (text: string) => unknown): Check =>
  text => {
    try {
      read(text);
      return true;
    } catch {
      return false;
    }
  };

/** The settings that are addresses, by the schemes each takes. */
const addressSchemes = {
  PUBLIC_URL: ['http:', 'https:'],
  SMTP_URL: ['smtp:', 'smtps:'],
  DATABASE_URL: ['postgres:', 'postgresql:'],
};

const addressCheck =
  (schemes: string[]): Check =>
  text => {
    try {
      return schemes.includes(new URL(text).protocol);
    } catch {
      return false;
    }
  };

const flagCheck: Check = text => ['0', '1', 'false', 'true'].includes(text.toLowerCase());

/** The settings read by a rule of their own, each a format of the schema. */
const customChecks = {
  TIME_ZONE: isTimeZone,
  TRUST_PROXY: text => 'proxies' in readTrustProxy(text),
  SIGNING_KEY: text => readSigningKey(text) !== undefined,
  MAIL_FROM: isPlainMailbox,
  PUBLIC_URL: addressCheck(addressSchemes.PUBLIC_URL),
  SMTP_URL: addressCheck(addressSchemes.SMTP_URL),
  DATABASE_URL: addressCheck(addressSchemes.DATABASE_URL),
  ALLOW_EMPTY_DATABASE: flagCheck,
  NEW_SIGNING_KEY: flagCheck,
  PUSH_SERVICE_ORIGINS: readerCheck(readPushServiceOrigins),
  FCM_API_URL: readerCheck(readFcmApiUrl),
} satisfies Record<string, Check>;

const custom = (name: keyof typeof customChecks, options: { default?: string } = {}) =>
  Type.String({ format: name, ...options });

const wholeNumber = (fallback: number, minimum: number, maximum: number) =>
  Type.Integer({ default: fallback, minimum, maximum });

/**
 * The environment the service reads, each variable with its default; an
 * empty variable counts as unset. The whole numbers are in the unit of
 * their name.
 */
export const environmentSchema = Type.Object(
  {
    HOST: Type.String({ default: '127.0.0.1' }),
    PORT: wholeNumber(8080, 0, 65_535),
    DATA_DIR: Type.String({ default: 'data' }),
    // Beside the working folder, as DATA_DIR: the service runs from its sources or compiled.
    WEB_ROOT: Type.String({ default: 'dist/web' }),
    ALLOW_EMPTY_DATABASE: custom('ALLOW_EMPTY_DATABASE', { default: '0' }),
    NEW_SIGNING_KEY: custom('NEW_SIGNING_KEY', { default: '0' }),
    LOG_LEVEL: Type.Unsafe<(typeof logLevels)[number]>({
      type: 'string',
      enum: [...logLevels],
      default: 'info',
    }),
    TIME_ZONE: custom('TIME_ZONE', { default: defaultSettings.timeZone }),
    PUBLIC_URL: Type.Optional(custom('PUBLIC_URL')),
    SMTP_URL: Type.Optional(custom('SMTP_URL')),
    SIGNING_KEY: Type.Optional(custom('SIGNING_KEY')),
    DATABASE_URL: Type.Optional(custom('DATABASE_URL')),
    TRUST_PROXY: Type.Optional(custom('TRUST_PROXY')),
    TOKEN_LIFETIME_DAYS: wholeNumber(defaultSettings.tokenLifetimeMs / day, 1, 3650),
    WATCH_INTERVAL_SECONDS: wholeNumber(defaultSettings.watchIntervalMs / second, 1, 86_400),
    MAIL_FROM: custom('MAIL_FROM', { default: defaultMailSettings.from }),
    MAIL_MAX_ATTEMPTS: wholeNumber(defaultRetryPolicy.maxAttempts, 1, 100),
    MAIL_RETRY_SECONDS: wholeNumber(defaultRetryPolicy.firstDelayMs / second, 1, 86_400),
    MAIL_RETRY_MAX_SECONDS: wholeNumber(defaultRetryPolicy.maxDelayMs / second, 1, 7 * 86_400),
    MAIL_POLL_SECONDS: wholeNumber(defaultMailSettings.pollIntervalMs / second, 1, 86_400),
    // After this long, an e-mail claimed by an instance that stopped mid-send is
    // sent by another: longer than any send takes.
    MAIL_LEASE_SECONDS: wholeNumber(defaultMailSettings.leaseMs / second, 1, 86_400),
    MAIL_MAX_PER_MINUTE: wholeNumber(defaultMailSettings.maxPerMinute, 1, 100_000),
    TEST_ALERTS_PER_HOUR: wholeNumber(defaultSettings.testAlertQuota.max, 1, 1000),
    // Both or neither; made in DATA_DIR/vapid.key when neither is set.
    VAPID_PUBLIC_KEY: Type.Optional(Type.String()),
    VAPID_PRIVATE_KEY: Type.Optional(Type.String()),
    PUSH_SERVICE_ORIGINS: custom('PUSH_SERVICE_ORIGINS', { default: '' }),
    // Read at start; without it Android devices are kept but not pushed.
    FCM_CREDENTIALS_FILE: Type.Optional(Type.String()),
    FCM_API_URL: custom('FCM_API_URL', { default: defaultFcmApiUrl }),
  },
  { additionalProperties: false },
);

type Environment = Static<typeof environmentSchema>;
type Name = keyof Environment;

function trustProxyRefusal(text: string): string {
  const reading = readTrustProxy(text);
  const reason = 'refused' in reading ? reading.refused : undefined;
  if (reason === 'hops') {
    return `TRUST_PROXY must name the proxies' addresses, not their number ("${text}"): a count of hops believes whichever client connects to the service directly.`;
  }
  if (reason === 'everyone') {
    const family = 'family' in reading && reading.family ? `${reading.family} ` : '';
    return `TRUST_PROXY "${text}" trusts every ${family}address, so that any client could choose the address it is counted under: name the proxies' addresses (10.0.0.5,10.1.0.0/16).`;
  }
  return `TRUST_PROXY must be the proxies' addresses or ranges (10.0.0.5,10.1.0.0/16) or loopback, not "${text}".`;
}

/** The message of the RangeError that `read` throws: the reader's own words for what it refuses. */
function rangeErrorOf(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof RangeError) {
      return error.message;
    }
    throw error;
  }
  throw new Error('the value was taken');
}

/** The one line that refuses `text` as the value of `name`. Addresses are not echoed: they may hold a password. */
function refusalOf(name: Name, text: string): string {
  const schema = environmentSchema.properties[name] as TSchema;
  if (schema.type === 'integer') {
    return `${name} must be a whole number from ${schema.minimum} to ${schema.maximum}, not "${text}".`;
  }
  if (name in addressSchemes) {
    const schemes = addressSchemes[name as keyof typeof addressSchemes];
    return `${name} must be an address beginning with ${schemes.join(' or ')}//.`;
  }
  switch (name) {
    case 'LOG_LEVEL':
      return `LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${text}".`;
    case 'TIME_ZONE':
      return `TIME_ZONE must be a time zone name such as Africa/Douala, not "${text}".`;
    case 'SIGNING_KEY':
      return 'SIGNING_KEY must be 64 or more hex digits (32 bytes or more).';
    case 'MAIL_FROM':
      return `MAIL_FROM must be one mailbox on one line, such as Orvanel <alertes@example.cm>, not ${JSON.stringify(text)}.`;
    case 'TRUST_PROXY':
      return trustProxyRefusal(text);
    case 'PUSH_SERVICE_ORIGINS':
      return rangeErrorOf(() => readPushServiceOrigins(text));
    case 'FCM_API_URL':
      return rangeErrorOf(() => readFcmApiUrl(text));
    default:
      return `${name} must be 1 or 0, not "${text}".`;
  }
}

let environmentValidator: unknown;

/** Reads the environment by its schema; throws `SettingError` for the first value refused. */
function readEnvironment(env: NodeJS.ProcessEnv): Environment {
  const given = Object.fromEntries(
    Object.entries(env).filter(
      ([name, text]) => name in environmentSchema.properties && text !== '',
    ),
  );
  try {
    return envSchema<Environment>({
      schema: environmentSchema,
      data: given,
      env: false,
      ajv: {
        // One validator for every read, so that the schema is compiled once.
        customOptions: ajv => {
          if (!environmentValidator) {
            for (const [format, check] of Object.entries(customChecks)) {
              ajv.addFormat(format, { type: 'string', validate: check });
            }
            environmentValidator = ajv;
          }
          return environmentValidator as typeof ajv;
        },
      },
    });
  } catch (error) {
    const issue = (error as { errors?: { instancePath: string }[] }).errors?.[0];
    const name = issue?.instancePath.slice(1) as Name | undefined;
    if (name && name in environmentSchema.properties) {
      throw new SettingError(refusalOf(name, String(given[name])));
    }
    throw error;
  }
}

/** What the environment says: where the service listens and keeps its data, and the app's settings. */
export interface StartSettings {
  host: string;
  port: number;
  /** Absolute; created at start when missing. */
  dataDir: string;
  /** The built browser app; served only when it holds an index.html. */
  webRoot: string;
  /** A data folder with a signing key but an empty database may be begun afresh. */
  allowEmptyDatabase: boolean;
  /** A signing key file that is missing or unusable may be replaced by a new key. */
  newSigningKey: boolean;
  /** The service account's key file for FCM (FCM_CREDENTIALS_FILE), read at start. */
  fcmCredentialsFile?: string;
  /**
   * The settings `buildApp` takes, but for those the data folder gives: the
   * signing key when SIGNING_KEY is unset, the VAPID keys when VAPID_* are
   * unset, whether the folder held data, and the web root when it has been
   * built; and the FCM service account, from its file.
   */
  app: AppSettings;
}

/** The service's data folder: DATA_DIR, or ./data, as an absolute path. */
export function dataDirOf(env: NodeJS.ProcessEnv): string {
  return path.resolve(env.DATA_DIR || environmentSchema.properties.DATA_DIR.default);
}

const isYes = (flag: string) => ['1', 'true'].includes(flag.toLowerCase());

/**
 * Reads the service's settings from `env`, each missing one taking its
 * default. Throws `SettingError` for the first value that is refused.
 */
export function readSettings(env: NodeJS.ProcessEnv): StartSettings {
  const read = readEnvironment(env);
  const signingKey = read.SIGNING_KEY ? readSigningKey(read.SIGNING_KEY) : undefined;
  // Instances on one database answer each other's links and resend each other's
  // e-mails under the same Message-ID: they need one key, not one per folder.
  if (read.DATABASE_URL && !signingKey) {
    throw new SettingError(
      'SIGNING_KEY must be set with DATABASE_URL: every instance needs the same key.',
    );
  }
  let vapid: VapidKeys | undefined;
  try {
    vapid = readVapidKeys(read.VAPID_PUBLIC_KEY, read.VAPID_PRIVATE_KEY);
  } catch (error) {
    throw error instanceof RangeError ? new SettingError(error.message) : error;
  }
  // Browsers subscribe with the key of the instance they asked; any instance may send.
  if (read.DATABASE_URL && !vapid) {
    throw new SettingError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set with DATABASE_URL: every instance needs the same keys.',
    );
  }
  const trustProxy = read.TRUST_PROXY ? readTrustProxy(read.TRUST_PROXY) : undefined;
  const retry = {
    maxAttempts: read.MAIL_MAX_ATTEMPTS,
    firstDelayMs: read.MAIL_RETRY_SECONDS * second,
    maxDelayMs: read.MAIL_RETRY_MAX_SECONDS * second,
  };
  const dataDir = path.resolve(read.DATA_DIR);
  return {
    host: read.HOST,
    port: read.PORT,
    dataDir,
    webRoot: path.resolve(read.WEB_ROOT),
    allowEmptyDatabase: isYes(read.ALLOW_EMPTY_DATABASE),
    newSigningKey: isYes(read.NEW_SIGNING_KEY),
    fcmCredentialsFile: read.FCM_CREDENTIALS_FILE && path.resolve(read.FCM_CREDENTIALS_FILE),
    app: {
      databasePath: path.join(dataDir, databaseFileName),
      databaseUrl: read.DATABASE_URL,
      trustProxy: trustProxy && 'proxies' in trustProxy ? trustProxy.proxies : undefined,
      tokenLifetimeMs: read.TOKEN_LIFETIME_DAYS * day,
      testAlertQuota: { max: read.TEST_ALERTS_PER_HOUR, windowMs: hour },
      log: { level: read.LOG_LEVEL },
      watchIntervalMs: read.WATCH_INTERVAL_SECONDS * second,
      timeZone: read.TIME_ZONE,
      publicUrl: read.PUBLIC_URL,
      signingKey,
      mail: {
        ...(read.SMTP_URL ? { smtpUrl: read.SMTP_URL } : { folder: path.join(dataDir, 'mail') }),
        from: read.MAIL_FROM,
        retry,
        pollIntervalMs: read.MAIL_POLL_SECONDS * second,
        leaseMs: read.MAIL_LEASE_SECONDS * second,
        maxPerMinute: read.MAIL_MAX_PER_MINUTE,
      },
      // The outbox's tries, waits and lease are the same for every channel.
      push: {
        vapid,
        subject: vapidSubjectOf(read.PUBLIC_URL, read.MAIL_FROM),
        allowedOrigins: readPushServiceOrigins(read.PUSH_SERVICE_ORIGINS),
        fcmApiUrl: readFcmApiUrl(read.FCM_API_URL),
        retry,
        pollIntervalMs: read.MAIL_POLL_SECONDS * second,
        leaseMs: read.MAIL_LEASE_SECONDS * second,
      },
    },
  };
}
