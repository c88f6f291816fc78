// The environment the service reads its settings from: its schema, with the
// default of each variable taken from the settings' table, the one-line
// refusal of each bad value, and `readSettings`. Only start.ts calls it.
import { isIP } from 'node:net';
import path from 'node:path';
import { FormatRegistry, Static, TSchema, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { isTimeZone } from '../calendar/zonedClock';
import { readTrustProxy } from '../auth/clientAddress';
import { readSigningKey } from '../auth/signing';
import { isPlainMailbox, vapidSubjectOf } from '../mail/mailbox';
import { readPushServiceOrigins } from '../push/endpointPolicy';
import { defaultFcmApiUrl, readFcmApiUrl } from '../push/fcmSender';
import { readVapidKeys, type VapidKeys } from '../push/vapidKeys';
import { databaseFileName } from '../store/database';
import {
  AppSettings,
  defaultMailSettings,
  defaultOutboxSettings,
  defaultSettings,
} from './appSettings';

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

/** An address that carries a user name or a password. */
const holdsCredentials = (text: string) => {
  try {
    const url = new URL(text);
    return url.username !== '' || url.password !== '';
  } catch {
    return false;
  }
};

/**
 * PUBLIC_URL as the links are made from it: the URL reader's own form, so
 * that " HTTPS://Orvanel.example" is https (and gets HSTS) like the rest,
 * without the last slash of a bare origin.
 */
export function normalPublicUrl(text: string): string {
  const url = new URL(text);
  return url.pathname === '/' && url.search === '' ? url.origin : url.href;
}

/**
 * The address the service listens on: an IP address, or a host name that
 * is not a mistyped one (999.1.1.1 is neither, and no lookup will mend it).
 */
const hostLabel = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const hostName = new RegExp(`^(?=.{1,253}$)${hostLabel}(?:\\.${hostLabel})*$`);
const listenHostCheck: Check = text =>
  isIP(text) !== 0 || (!/^[\d.]+$/.test(text) && hostName.test(text));

/** The settings read by a rule of their own, each a format of the schema. */
const customChecks = {
  TIME_ZONE: isTimeZone,
  TRUST_PROXY: text => 'proxies' in readTrustProxy(text),
  SIGNING_KEY: text => readSigningKey(text) !== undefined,
  MAIL_FROM: isPlainMailbox,
  // Written into every e-mail link and calendar address: no credentials.
  PUBLIC_URL: text => addressCheck(addressSchemes.PUBLIC_URL)(text) && !holdsCredentials(text),
  HOST: listenHostCheck,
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

const { retry } = defaultOutboxSettings;

/** The outbox's tries, waits and lease, the same for every channel. */
const outboxNumbers = {
  OUTBOX_MAX_ATTEMPTS: wholeNumber(retry.maxAttempts, 1, 100),
  OUTBOX_RETRY_SECONDS: wholeNumber(retry.firstDelayMs / second, 1, 86_400),
  OUTBOX_RETRY_MAX_SECONDS: wholeNumber(retry.maxDelayMs / second, 1, 7 * 86_400),
  OUTBOX_POLL_SECONDS: wholeNumber(defaultOutboxSettings.pollIntervalMs / second, 1, 86_400),
  // After this long, a row claimed by an instance that stopped mid-send is
  // sent by another: longer than any send takes.
  OUTBOX_LEASE_SECONDS: wholeNumber(defaultOutboxSettings.leaseMs / second, 1, 86_400),
};
type OutboxName = keyof typeof outboxNumbers;

/**
 * The names the outbox's settings had when e-mail alone was sent from it:
 * each is still read when its new name is not set, with a warning.
 */
const formerOutboxNames = {
  MAIL_MAX_ATTEMPTS: 'OUTBOX_MAX_ATTEMPTS',
  MAIL_RETRY_SECONDS: 'OUTBOX_RETRY_SECONDS',
  MAIL_RETRY_MAX_SECONDS: 'OUTBOX_RETRY_MAX_SECONDS',
  MAIL_POLL_SECONDS: 'OUTBOX_POLL_SECONDS',
  MAIL_LEASE_SECONDS: 'OUTBOX_LEASE_SECONDS',
} as const satisfies Record<string, OutboxName>;

/** A former name takes what its new name takes, and has no default: it counts only when set. */
const formerly = ({ minimum, maximum }: { minimum?: number; maximum?: number }) =>
  Type.Optional(Type.Integer({ minimum, maximum }));

const formerOutboxNumbers = {
  MAIL_MAX_ATTEMPTS: formerly(outboxNumbers.OUTBOX_MAX_ATTEMPTS),
  MAIL_RETRY_SECONDS: formerly(outboxNumbers.OUTBOX_RETRY_SECONDS),
  MAIL_RETRY_MAX_SECONDS: formerly(outboxNumbers.OUTBOX_RETRY_MAX_SECONDS),
  MAIL_POLL_SECONDS: formerly(outboxNumbers.OUTBOX_POLL_SECONDS),
  MAIL_LEASE_SECONDS: formerly(outboxNumbers.OUTBOX_LEASE_SECONDS),
} satisfies Record<keyof typeof formerOutboxNames, unknown>;

/**
 * The environment the service reads, each variable with its default; an
 * empty variable counts as unset. The whole numbers are in the unit of
 * their name.
 */
export const environmentSchema = Type.Object(
  {
    HOST: custom('HOST', { default: '127.0.0.1' }),
    PORT: wholeNumber(8080, 0, 65_535),
    DATA_DIR: Type.String({ default: 'data' }),
    // Beside the working folder, as DATA_DIR: the service runs from its sources or compiled.
    WEB_ROOT: Type.String({ default: 'dist/web' }),
    ALLOW_EMPTY_DATABASE: custom('ALLOW_EMPTY_DATABASE', { default: '0' }),
    NEW_SIGNING_KEY: custom('NEW_SIGNING_KEY', { default: '0' }),
    LOG_LEVEL: Type.Union(
      logLevels.map(level => Type.Literal(level)),
      { default: 'info' },
    ),
    TIME_ZONE: custom('TIME_ZONE', { default: defaultSettings.timeZone }),
    PUBLIC_URL: Type.Optional(custom('PUBLIC_URL')),
    SMTP_URL: Type.Optional(custom('SMTP_URL')),
    SIGNING_KEY: Type.Optional(custom('SIGNING_KEY')),
    DATABASE_URL: Type.Optional(custom('DATABASE_URL')),
    TRUST_PROXY: Type.Optional(custom('TRUST_PROXY')),
    TOKEN_LIFETIME_DAYS: wholeNumber(defaultSettings.tokenLifetimeMs / day, 1, 3650),
    WATCH_INTERVAL_SECONDS: wholeNumber(defaultSettings.watchIntervalMs / second, 1, 86_400),
    MAIL_FROM: custom('MAIL_FROM', { default: defaultMailSettings.from }),
    ...outboxNumbers,
    ...formerOutboxNumbers,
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
  if (reason === 'nearlyEveryone') {
    const family = 'family' in reading ? reading.family : '';
    return `TRUST_PROXY "${text}" trusts nearly every public ${family} address, so that almost any client could choose the address it is counted under: name the proxies' addresses (10.0.0.5,10.1.0.0/16).`;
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
  if (name === 'PUBLIC_URL' && holdsCredentials(text)) {
    return 'PUBLIC_URL must not hold a user name or a password: it is written into every e-mail link and calendar address.';
  }
  if (name in addressSchemes) {
    const schemes = addressSchemes[name as keyof typeof addressSchemes];
    return `${name} must be an address beginning with ${schemes.join(' or ')}//.`;
  }
  switch (name) {
    case 'HOST':
      return `HOST must be an address of this machine (127.0.0.1, 0.0.0.0, ::) or a host name, not "${text}".`;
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

/**
 * A whole number given as text, as the schema checks it: the text's number
 * ("8080", "1e3"), or the text itself when it is none, so that it is refused.
 */
function numberOf(text: unknown): unknown {
  const number = typeof text === 'string' && text.trim() !== '' ? Number(text) : Number.NaN;
  return Number.isNaN(number) ? text : number;
}

/**
 * Reads the environment by its schema, each value checked as it stands (no
 * validator is compiled): throws `SettingError` for the first value refused.
 */
function readEnvironment(env: NodeJS.ProcessEnv): Environment {
  for (const [format, check] of Object.entries(customChecks)) {
    if (!FormatRegistry.Has(format)) {
      FormatRegistry.Set(format, check);
    }
  }
  const given = Object.fromEntries(
    Object.entries(env).filter(
      ([name, text]) => name in environmentSchema.properties && text !== '',
    ),
  );
  const read = Value.Default(environmentSchema, { ...given }) as Record<string, unknown>;
  for (const [name, schema] of Object.entries(environmentSchema.properties)) {
    if ((schema as TSchema).type === 'integer' && name in read) {
      read[name] = numberOf(read[name]);
    }
  }
  const issue = Value.Errors(environmentSchema, read).First();
  if (issue) {
    const name = issue.path.slice(1) as Name;
    if (name in environmentSchema.properties) {
      throw new SettingError(refusalOf(name, String(given[name])));
    }
    throw new SettingError(`The environment is refused: ${issue.message}.`);
  }
  return read as Environment;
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
  /** Lines for the operator at start: settings read under a former name, say. */
  warnings: string[];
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

/** A variable that counts as set: an empty one counts as unset. */
const isSet = (text: string | undefined) => text !== undefined && text !== '';

/**
 * The outbox's numbers, each from its name or, when that is not set, from
 * its former name; with a warning for each former name that is set.
 */
function readOutbox(
  read: Environment,
  env: NodeJS.ProcessEnv,
): { outbox: Record<OutboxName, number>; warnings: string[] } {
  const outbox = Object.fromEntries(
    Object.keys(outboxNumbers).map(name => [name, read[name as OutboxName]]),
  ) as Record<OutboxName, number>;
  const warnings: string[] = [];
  for (const [former, name] of Object.entries(formerOutboxNames) as [
    keyof typeof formerOutboxNames,
    OutboxName,
  ][]) {
    const value = read[former];
    if (value === undefined) {
      continue;
    }
    if (isSet(env[name])) {
      warnings.push(`${former} is ignored: ${name}, its new name, is set.`);
    } else {
      outbox[name] = value;
      warnings.push(`${former} is read as ${name}, its new name: rename it.`);
    }
  }
  return { outbox, warnings };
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
  const { outbox, warnings } = readOutbox(read, env);
  const dataDir = path.resolve(read.DATA_DIR);
  return {
    host: read.HOST,
    port: read.PORT,
    dataDir,
    webRoot: path.resolve(read.WEB_ROOT),
    allowEmptyDatabase: isYes(read.ALLOW_EMPTY_DATABASE),
    newSigningKey: isYes(read.NEW_SIGNING_KEY),
    fcmCredentialsFile: read.FCM_CREDENTIALS_FILE && path.resolve(read.FCM_CREDENTIALS_FILE),
    warnings,
    app: {
      databasePath: path.join(dataDir, databaseFileName),
      databaseUrl: read.DATABASE_URL,
      trustProxy: trustProxy && 'proxies' in trustProxy ? trustProxy.proxies : undefined,
      tokenLifetimeMs: read.TOKEN_LIFETIME_DAYS * day,
      testAlertQuota: { max: read.TEST_ALERTS_PER_HOUR, windowMs: hour },
      log: { level: read.LOG_LEVEL },
      watchIntervalMs: read.WATCH_INTERVAL_SECONDS * second,
      timeZone: read.TIME_ZONE,
      publicUrl: read.PUBLIC_URL && normalPublicUrl(read.PUBLIC_URL),
      signingKey,
      outbox: {
        retry: {
          maxAttempts: outbox.OUTBOX_MAX_ATTEMPTS,
          firstDelayMs: outbox.OUTBOX_RETRY_SECONDS * second,
          maxDelayMs: outbox.OUTBOX_RETRY_MAX_SECONDS * second,
        },
        pollIntervalMs: outbox.OUTBOX_POLL_SECONDS * second,
        leaseMs: outbox.OUTBOX_LEASE_SECONDS * second,
      },
      mail: {
        ...(read.SMTP_URL ? { smtpUrl: read.SMTP_URL } : { folder: path.join(dataDir, 'mail') }),
        from: read.MAIL_FROM,
        maxPerMinute: read.MAIL_MAX_PER_MINUTE,
      },
      push: {
        vapid,
        subject: vapidSubjectOf(
          read.PUBLIC_URL && normalPublicUrl(read.PUBLIC_URL),
          read.MAIL_FROM,
        ),
        allowedOrigins: readPushServiceOrigins(read.PUSH_SERVICE_ORIGINS),
        fcmApiUrl: readFcmApiUrl(read.FCM_API_URL),
      },
    },
  };
}
