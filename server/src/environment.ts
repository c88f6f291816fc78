import path from 'node:path';
import { isTimeZone } from './alerts/zonedClock';
import { readSigningKey } from './auth/signingKey';
import { defaultRetryPolicy } from './mail/retryPolicy';
import {
  AppSettings,
  dataDirOf,
  defaultMailSettings,
  defaultSettings,
  LogSettings,
  readTrustProxy,
} from './settings';
import { databaseFileName } from './store/database';

/** A setting the service cannot start with. Its message names the setting and never echoes a secret. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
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
  /**
   * The settings `buildApp` takes, but for those the data folder gives: the
   * signing key when SIGNING_KEY is unset, whether the folder held data, and
   * the web root when it has been built.
   */
  app: AppSettings;
}

const second = 1000;
const hour = 60 * 60 * second;
const day = 24 * hour;

/**
 * The whole-number settings: each one's default, from the defaults of the
 * settings it sets, and the range it accepts.
 */
export const wholeNumberSettings = {
  PORT: { fallback: 8080, min: 0, max: 65_535 },
  TOKEN_LIFETIME_DAYS: { fallback: defaultSettings.tokenLifetimeMs / day, min: 1, max: 3650 },
  WATCH_INTERVAL_SECONDS: {
    fallback: defaultSettings.watchIntervalMs / second,
    min: 1,
    max: 86_400,
  },
  MAIL_MAX_ATTEMPTS: { fallback: defaultRetryPolicy.maxAttempts, min: 1, max: 100 },
  MAIL_RETRY_SECONDS: { fallback: defaultRetryPolicy.firstDelayMs / second, min: 1, max: 86_400 },
  MAIL_RETRY_MAX_SECONDS: {
    fallback: defaultRetryPolicy.maxDelayMs / second,
    min: 1,
    max: 7 * 86_400,
  },
  MAIL_POLL_SECONDS: { fallback: defaultMailSettings.pollIntervalMs / second, min: 1, max: 86_400 },
  // After this long, an e-mail claimed by an instance that stopped mid-send is
  // sent by another: longer than any send takes.
  MAIL_LEASE_SECONDS: { fallback: defaultMailSettings.leaseMs / second, min: 1, max: 86_400 },
  MAIL_MAX_PER_MINUTE: { fallback: defaultMailSettings.maxPerMinute, min: 1, max: 100_000 },
  TEST_ALERTS_PER_HOUR: { fallback: defaultSettings.testAlertQuota.max, min: 1, max: 1000 },
} as const;

export const defaultHost = '127.0.0.1';
export const defaultLogLevel = 'info';
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug'] as const;

/**
 * Reads the service's settings from `env`, each missing one taking its
 * default. Throws `SettingError` for the first value that is refused.
 */
export function readSettings(env: NodeJS.ProcessEnv): StartSettings {
  const wholeNumber = (name: keyof typeof wholeNumberSettings): number => {
    const { fallback, min, max } = wholeNumberSettings[name];
    const text = env[name];
    if (text === undefined || text === '') {
      return fallback;
    }
    const value = Number(text);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new SettingError(
        `${name} must be a whole number from ${min} to ${max}, not "${text}".`,
      );
    }
    return value;
  };

  /** An address of one of the given schemes; its text is not echoed, it may hold a password. */
  const address = (name: string, schemes: string[]): string | undefined => {
    const text = env[name];
    if (!text) {
      return undefined;
    }
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    if (!url || !schemes.includes(url.protocol)) {
      throw new SettingError(
        `${name} must be an address beginning with ${schemes.join(' or ')}//.`,
      );
    }
    return text;
  };

  /** A yes/no setting: 1 or true for yes; unset, empty, 0 or false for no. */
  const flag = (name: string): boolean => {
    const text = (env[name] ?? '').toLowerCase();
    if (!['', '0', '1', 'false', 'true'].includes(text)) {
      throw new SettingError(`${name} must be 1 or 0, not "${env[name]}".`);
    }
    return text === '1' || text === 'true';
  };

  const logLevelText = env.LOG_LEVEL || defaultLogLevel;
  const logLevel: LogSettings['level'] = logLevels.find(name => name === logLevelText);
  if (!logLevel) {
    throw new SettingError(
      `LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${logLevelText}".`,
    );
  }
  const timeZone = env.TIME_ZONE || defaultSettings.timeZone;
  if (!isTimeZone(timeZone)) {
    throw new SettingError(
      `TIME_ZONE must be a time zone name such as Africa/Douala, not "${timeZone}".`,
    );
  }
  const publicUrl = address('PUBLIC_URL', ['http:', 'https:']);
  const smtpUrl = address('SMTP_URL', ['smtp:', 'smtps:']);
  const givenKey = env.SIGNING_KEY;
  const signingKey = givenKey ? readSigningKey(givenKey) : undefined;
  if (givenKey && !signingKey) {
    throw new SettingError('SIGNING_KEY must be 64 or more hex digits (32 bytes or more).');
  }
  const databaseUrl = address('DATABASE_URL', ['postgres:', 'postgresql:']);
  // Instances on one database answer each other's links and resend each other's
  // e-mails under the same Message-ID: they need one key, not one per folder.
  if (databaseUrl && !signingKey) {
    throw new SettingError(
      'SIGNING_KEY must be set with DATABASE_URL: every instance needs the same key.',
    );
  }
  const trustProxyText = env.TRUST_PROXY;
  const trustProxy = trustProxyText ? readTrustProxy(trustProxyText) : undefined;
  if (trustProxyText && trustProxy === undefined) {
    throw new SettingError(
      `TRUST_PROXY must be the proxies' addresses (10.0.0.5,10.1.0.0/16) or their number, not "${trustProxyText}".`,
    );
  }

  const dataDir = dataDirOf(env);
  return {
    host: env.HOST || defaultHost,
    port: wholeNumber('PORT'),
    dataDir,
    // Beside the working folder, as DATA_DIR: the service runs from its sources or compiled.
    webRoot: path.resolve(env.WEB_ROOT || 'dist/web'),
    allowEmptyDatabase: flag('ALLOW_EMPTY_DATABASE'),
    app: {
      databasePath: path.join(dataDir, databaseFileName),
      databaseUrl,
      trustProxy,
      tokenLifetimeMs: wholeNumber('TOKEN_LIFETIME_DAYS') * day,
      testAlertQuota: { max: wholeNumber('TEST_ALERTS_PER_HOUR'), windowMs: hour },
      log: { level: logLevel },
      watchIntervalMs: wholeNumber('WATCH_INTERVAL_SECONDS') * second,
      timeZone,
      publicUrl,
      signingKey,
      mail: {
        ...(smtpUrl ? { smtpUrl } : { folder: path.join(dataDir, 'mail') }),
        from: env.MAIL_FROM || defaultMailSettings.from,
        retry: {
          maxAttempts: wholeNumber('MAIL_MAX_ATTEMPTS'),
          firstDelayMs: wholeNumber('MAIL_RETRY_SECONDS') * second,
          maxDelayMs: wholeNumber('MAIL_RETRY_MAX_SECONDS') * second,
        },
        pollIntervalMs: wholeNumber('MAIL_POLL_SECONDS') * second,
        leaseMs: wholeNumber('MAIL_LEASE_SECONDS') * second,
        maxPerMinute: wholeNumber('MAIL_MAX_PER_MINUTE'),
      },
    },
  };
}
