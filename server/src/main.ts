// Starts the service. The only file that reads the environment:
//   HOST (127.0.0.1), PORT (8080), DATA_DIR (./data, created at first start),
//   WEB_ROOT (the built browser app, dist/web), TOKEN_LIFETIME_DAYS (30),
//   WATCH_INTERVAL_SECONDS (300), TIME_ZONE (Africa/Douala),
//   PUBLIC_URL (http://localhost:<port>), SIGNING_KEY (else DATA_DIR/signing.key),
//   SMTP_URL (else .eml files in DATA_DIR/mail), MAIL_FROM (Orvanel <no-reply@localhost>),
//   MAIL_MAX_ATTEMPTS (5), MAIL_RETRY_SECONDS (60), MAIL_RETRY_MAX_SECONDS (3600),
//   MAIL_POLL_SECONDS (30), MAIL_LEASE_SECONDS (300), MAIL_MAX_PER_MINUTE (60),
//   TEST_ALERTS_PER_HOUR (5), LOG_LEVEL (info: one JSON line per event on standard output),
//   DATABASE_URL (else SQLite in DATA_DIR), TRUST_PROXY (none),
//   ALLOW_EMPTY_DATABASE (unset: a data folder with a signing key but an empty database is refused).
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { isTimeZone } from './alerts/zonedClock';
import { buildApp } from './app';
import { loadOrCreateSigningKey, readSigningKey } from './auth/signingKey';
import {
  dataDirOf,
  defaultMailSettings,
  defaultSettings,
  LogSettings,
  readTrustProxy,
} from './settings';
import { databaseFileName, DatabaseRefusedError } from './store/database';
import { lockDataFolder } from './store/folderLock';
import { DatabasePrepareError } from './store/openStore';

function refuseSetting(message: string): never {
  console.error(message);
  process.exit(2);
}

function readInteger(name: string, fallback: number, min: number, max: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') {
    return fallback;
  }
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    refuseSetting(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

/** An address of one of the given schemes; its text is not echoed, it may hold a password. */
function readUrl(name: string, schemes: string[]): string | undefined {
  const text = process.env[name];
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
    refuseSetting(`${name} must be an address beginning with ${schemes.join(' or ')}//.`);
  }
  return text;
}

/** A yes/no setting: 1 or true for yes; unset, empty, 0 or false for no. */
function readFlag(name: string): boolean {
  const text = (process.env[name] ?? '').toLowerCase();
  if (!['', '0', '1', 'false', 'true'].includes(text)) {
    refuseSetting(`${name} must be 1 or 0, not "${process.env[name]}".`);
  }
  return text === '1' || text === 'true';
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug'] as const;

function readLogLevel(): LogSettings['level'] {
  const text = process.env.LOG_LEVEL || 'info';
  const level = logLevels.find(name => name === text);
  if (!level) {
    refuseSetting(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${text}".`);
  }
  return level;
}

const host = process.env.HOST || '127.0.0.1';
const port = readInteger('PORT', 8080, 0, 65535);
const dataDir = dataDirOf(process.env);
const webRoot = path.resolve(process.env.WEB_ROOT || path.join(__dirname, '../../dist/web'));
const tokenDays = readInteger('TOKEN_LIFETIME_DAYS', 30, 1, 3650);
const watchSeconds = readInteger('WATCH_INTERVAL_SECONDS', 300, 1, 86_400);
const timeZone = process.env.TIME_ZONE || defaultSettings.timeZone;
if (!isTimeZone(timeZone)) {
  refuseSetting(`TIME_ZONE must be a time zone name such as Africa/Douala, not "${timeZone}".`);
}
const publicUrl = readUrl('PUBLIC_URL', ['http:', 'https:']);
const smtpUrl = readUrl('SMTP_URL', ['smtp:', 'smtps:']);
const mailFrom = process.env.MAIL_FROM || defaultMailSettings.from;
const retry = {
  maxAttempts: readInteger('MAIL_MAX_ATTEMPTS', 5, 1, 100),
  firstDelayMs: readInteger('MAIL_RETRY_SECONDS', 60, 1, 86_400) * 1000,
  maxDelayMs: readInteger('MAIL_RETRY_MAX_SECONDS', 3600, 1, 7 * 86_400) * 1000,
};
const mailPollSeconds = readInteger('MAIL_POLL_SECONDS', 30, 1, 86_400);
// After this long, an e-mail claimed by an instance that stopped mid-send is
// sent by another: longer than any send takes.
const mailLeaseSeconds = readInteger('MAIL_LEASE_SECONDS', 300, 1, 86_400);
const mailPerMinute = readInteger('MAIL_MAX_PER_MINUTE', 60, 1, 100_000);
const testAlertsPerHour = readInteger('TEST_ALERTS_PER_HOUR', 5, 1, 1000);
const logLevel = readLogLevel();
const givenKey = process.env.SIGNING_KEY;
const signingKeyFromEnv = givenKey ? readSigningKey(givenKey) : undefined;
if (givenKey && !signingKeyFromEnv) {
  refuseSetting('SIGNING_KEY must be 64 or more hex digits (32 bytes or more).');
}
const databaseUrl = readUrl('DATABASE_URL', ['postgres:', 'postgresql:']);
// Instances on one database answer each other's links and resend each other's
// e-mails under the same Message-ID: they need one key, not one per folder.
if (databaseUrl && !signingKeyFromEnv) {
  refuseSetting('SIGNING_KEY must be set with DATABASE_URL: every instance needs the same key.');
}
const trustProxyText = process.env.TRUST_PROXY;
const trustProxy = trustProxyText ? readTrustProxy(trustProxyText) : undefined;
if (trustProxyText && trustProxy === undefined) {
  refuseSetting(
    `TRUST_PROXY must be the proxies' addresses (10.0.0.5,10.1.0.0/16) or their number, not "${trustProxyText}".`,
  );
}

const allowEmptyDatabase = readFlag('ALLOW_EMPTY_DATABASE');

try {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const mode of [constants.R_OK, constants.W_OK, constants.X_OK]) {
    accessSync(dataDir, mode);
  }
} catch (error) {
  const { code } = error as NodeJS.ErrnoException;
  refuseSetting(
    `DATA_DIR ${dataDir} cannot be used (${code}): it must be a folder this user can write, or be creatable.`,
  );
}
// On SQLite the data folder belongs to one service process; several instances
// share a PostgreSQL database instead.
// Held, not only taken: the lock would go with its handle when it is collected.
const folderLock = databaseUrl ? undefined : lockDataFolder(dataDir);
if (!databaseUrl && !folderLock) {
  console.error(`Another Orvanel service is using the data folder ${dataDir}: stop it first.`);
  process.exit(1);
}
const mailFolder = path.join(dataDir, 'mail');
const databasePath = path.join(dataDir, databaseFileName);
const keyFile = path.join(dataDir, 'signing.key');
// Looked at before the key is made: a key left by an earlier start means a database was made too.
const heldData = existsSync(keyFile);

function signingKeyOfDataFolder(): Buffer {
  try {
    return loadOrCreateSigningKey(keyFile);
  } catch (error) {
    return refuseSetting((error as Error).message);
  }
}

/** The service, or one line and exit 2 when its database may not be served. */
function buildService() {
  try {
    return buildApp({
      ...defaultSettings,
      databasePath,
      databaseUrl,
      databaseHeldData: heldData && !allowEmptyDatabase,
      trustProxy,
      webRoot: existsSync(path.join(webRoot, 'index.html')) ? webRoot : undefined,
      tokenLifetimeMs: tokenDays * 24 * 60 * 60 * 1000,
      testAlertQuota: { max: testAlertsPerHour, windowMs: 60 * 60 * 1000 },
      log: { level: logLevel },
      watchIntervalMs: watchSeconds * 1000,
      timeZone,
      publicUrl,
      signingKey: signingKeyFromEnv ?? signingKeyOfDataFolder(),
      mail: {
        ...(smtpUrl ? { smtpUrl } : { folder: mailFolder }),
        from: mailFrom,
        retry,
        pollIntervalMs: mailPollSeconds * 1000,
        leaseMs: mailLeaseSeconds * 1000,
        maxPerMinute: mailPerMinute,
      },
    });
  } catch (error) {
    if (error instanceof DatabaseRefusedError) {
      return refuseSetting(
        error.reason === 'emptied'
          ? `${error.message} Restore a backup, or set ALLOW_EMPTY_DATABASE=1 to begin afresh.`
          : error.message,
      );
    }
    return refuseSetting(`Cannot open the database ${databasePath}: ${(error as Error).message}`);
  }
}

const app = buildService();

let closing = false;
function stop(signal: NodeJS.Signals) {
  if (closing) {
    return;
  }
  closing = true;
  app.log.info(`${signal}: closing`);
  // Lets requests under way finish, then closes the database.
  setTimeout(() => process.exit(1), 10_000);
  app.close().then(
    () => {
      folderLock?.release();
      process.exit(0);
    },
    error => {
      app.log.error({ err: error }, 'close failed');
      process.exit(1);
    },
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

app.listen({ host, port }).then(
  () => {
    const address = app.server.address();
    const actualPort = typeof address === 'object' && address ? address.port : port;
    console.log(`Data folder: ${dataDir}`);
    console.log(databaseUrl ? 'Database: PostgreSQL (DATABASE_URL)' : 'Database: SQLite');
    console.log(smtpUrl ? 'E-mails: sent over SMTP' : `E-mails: written to ${mailFolder}`);
    // The watcher and the e-mail delivery run in this process; close() stops them.
    app.alerts.start();
    // The last line of the start: `npm start` and the tests wait for it.
    console.log(`Orvanel service: http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`);
  },
  (error: NodeJS.ErrnoException) => {
    console.error(
      error.code === 'EADDRINUSE'
        ? `Port ${port} is in use: set PORT to a free one, e.g. PORT=${port + 1}`
        : error instanceof DatabasePrepareError
          ? `Cannot open the PostgreSQL database of DATABASE_URL: ${error.message}`
          : `Cannot listen on ${host}:${port}: ${error.message}`,
    );
    app.close().finally(() => process.exit(1));
  },
);
