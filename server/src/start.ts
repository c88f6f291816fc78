// Starts the service from the environment: reads its settings, checks the
// data folder and its keys, opens the store, builds the app and listens.
// Each reason it cannot start is one line, thrown as a StartRefusedError.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { createSigner, openSigningKey, SigningKeyRefusedError } from './auth/signing';
import {
  DataFolderRefusedError,
  databaseHoldsAccounts,
  folderRefusal,
  prepareDataFolder,
} from './dataFolder';
import { readServiceAccount, type ServiceAccount } from './push/fcmCredentials';
import { openVapidKeyFile, vapidKeyFileName, VapidKeyRefusedError } from './push/vapidKeys';
import type { AppSettings } from './settings/appSettings';
import { readSettings, SettingError } from './settings/environment';
import { DatabaseOpenError, DatabaseRefusedError } from './store/database';
import { FolderLock, lockDataFolder } from './store/folderLock';
import { DatabasePrepareError } from './store/openStore';

/**
 * A start that cannot go on, in one line that says what to change. Exit
 * code 2 for a setting or a data folder to mend; 1 for what stands in the
 * way now (a port in use, a database out of reach, another service on the
 * data folder).
 */
export class StartRefusedError extends Error {
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 2,
  ) {
    super(message);
    this.name = 'StartRefusedError';
  }
}

export interface RunningService {
  app: FastifyInstance;
  /** Where it listens, as http://host:port. */
  origin: string;
  /** Lets requests under way finish, stops the jobs, closes the database and lets go of the data folder. */
  close(): Promise<void>;
  /**
   * Resolves, once the service has closed, with the refusal of a database
   * that its check after the start found damaged; never otherwise.
   */
  refused: Promise<StartRefusedError>;
}

export interface StartOptions {
  /** Where the start's lines go: what it runs with, and last its address. The console when left out. */
  print?: (line: string) => void;
  /** Where its warnings go, first: a setting read under a former name, say. Standard error when left out. */
  warn?: (line: string) => void;
}

/** The errors whose message is already the one line of a refused start. */
const refusals = [
  SettingError,
  DataFolderRefusedError,
  SigningKeyRefusedError,
  VapidKeyRefusedError,
];

/** Runs a step of the start; the refusals it may throw become a StartRefusedError. */
function refusing<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (refusals.some(refusal => error instanceof refusal)) {
      throw new StartRefusedError((error as Error).message);
    }
    throw error;
  }
}

/**
 * On SQLite the data folder belongs to one service process; several
 * instances share a PostgreSQL database instead. The lock is held, not only
 * taken: it would go with its handle when that is collected.
 */
function takeDataFolder(dataDir: string): FolderLock {
  let lock: FolderLock | undefined;
  try {
    lock = lockDataFolder(dataDir);
  } catch (error) {
    throw new StartRefusedError(folderRefusal(dataDir, (error as NodeJS.ErrnoException).code));
  }
  if (!lock) {
    throw new StartRefusedError(
      `Another Orvanel service is using the data folder ${dataDir}: stop it first.`,
      1,
    );
  }
  return lock;
}

/**
 * The FCM service account of FCM_CREDENTIALS_FILE; throws a SettingError
 * naming it. Like signing.key and vapid.key, the file must be the service's
 * user's alone: a key that others may read may be known to them.
 */
function readFcmAccount(file: string): ServiceAccount {
  let text: string;
  try {
    const mode = statSync(file).mode % 0o1000;
    if (mode % 0o100 !== 0) {
      throw new SettingError(
        `FCM_CREDENTIALS_FILE ${file} is open to other users (mode ${mode.toString(8).padStart(4, '0')}): chmod 600 it if no one else can have read it, or make a new key in the Firebase console.`,
      );
    }
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof SettingError) {
      throw error;
    }
    throw new SettingError(
      `FCM_CREDENTIALS_FILE ${file} cannot be read (${(error as NodeJS.ErrnoException).code}).`,
    );
  }
  try {
    return readServiceAccount(text);
  } catch (error) {
    throw new SettingError((error as Error).message);
  }
}

/** The mark of a signing key that its database carries (see `DatabaseIdentity`): 32 bits of its HMAC. */
function databaseMarkOf(signingKey: Buffer): number {
  const mark = Buffer.from(createSigner(signingKey).sign('database-identity', ''), 'base64url');
  return mark.readInt32BE(0) || 1;
}

/** The refusal of a database that may not be served, or cannot be opened. */
function databaseRefusal(error: unknown, databasePath: string): StartRefusedError {
  if (error instanceof DatabaseRefusedError) {
    return new StartRefusedError(
      error.reason === 'emptied'
        ? `${error.message} Restore a backup, or set ALLOW_EMPTY_DATABASE=1 to begin afresh.`
        : error.reason === 'foreign'
          ? `${error.message} Put back this folder's own database or key (ALLOW_EMPTY_DATABASE=1 takes an empty one as this folder's).`
          : error.message,
    );
  }
  return new StartRefusedError(
    `Cannot open the database ${databasePath}: ${(error as Error).message}`,
  );
}

/** Why the service could not listen, or open its database as it began to. */
function listenRefusal(
  error: NodeJS.ErrnoException,
  { host, port, databasePath }: { host: string; port: number; databasePath: string },
): StartRefusedError {
  // SQLite's file is checked and opened by the store thread, before the service listens.
  if (error instanceof DatabaseRefusedError || error instanceof DatabaseOpenError) {
    return databaseRefusal(error, databasePath);
  }
  // HOST names no address of this machine: a setting to mend, as a bad value is.
  if (hostErrors.includes(error.code ?? '')) {
    return new StartRefusedError(
      `HOST ${host} is not an address of this machine (${error.code}): set HOST to one of its addresses, such as 127.0.0.1 or 0.0.0.0.`,
    );
  }
  return new StartRefusedError(
    error.code === 'EADDRINUSE'
      ? `Port ${port} is in use: set PORT to a free one, e.g. PORT=${port + 1}`
      : error instanceof DatabasePrepareError
        ? `Cannot open the PostgreSQL database of DATABASE_URL: ${error.message}`
        : `Cannot listen on ${host}:${port}: ${error.message}`,
    1,
  );
}

/** What listening answers for a HOST that is no address of this machine, or no name it can look up. */
const hostErrors = ['EADDRNOTAVAIL', 'ENOTFOUND', 'EAI_NONAME', 'EAI_AGAIN', 'EAI_FAIL', 'EINVAL'];

/** What the start says it runs with, before its address. */
function startLines(dataDir: string, settings: AppSettings): string[] {
  return [
    `Data folder: ${dataDir}`,
    settings.databaseUrl ? 'Database: PostgreSQL (DATABASE_URL)' : 'Database: SQLite',
    settings.mail?.smtpUrl
      ? 'E-mails: sent over SMTP'
      : `E-mails: written to ${settings.mail?.folder}`,
    settings.push?.fcm
      ? 'Push: Web Push, and FCM for Android'
      : 'Push: Web Push only; FCM_CREDENTIALS_FILE is not set, so Android devices are kept but not pushed',
  ];
}

/**
 * Starts the service that `env` describes and resolves once it listens,
 * with its jobs started; rejects with a StartRefusedError when it may not
 * start. A start that fails takes back the keys it made, so the next one
 * begins afresh, and lets go of the data folder.
 */
export async function startService(
  env: NodeJS.ProcessEnv,
  { print = line => console.log(line), warn = line => console.warn(line) }: StartOptions = {},
): Promise<RunningService> {
  const {
    host,
    port,
    dataDir,
    webRoot,
    allowEmptyDatabase,
    newSigningKey,
    fcmCredentialsFile,
    warnings,
    app: appSettings,
  } = refusing(() => readSettings(env));
  warnings.forEach(line => warn(line));
  const { databaseUrl, databasePath } = appSettings;
  refusing(() => prepareDataFolder(dataDir));
  const folderLock = databaseUrl ? undefined : takeDataFolder(dataDir);
  const keyFile = path.join(dataDir, 'signing.key');
  const vapidKeyFile = path.join(dataDir, vapidKeyFileName);
  const keysMade: string[] = [];
  let app: FastifyInstance | undefined;
  try {
    // Looked at before the key is made: a key left by an earlier start means a database was made too.
    const heldData = existsSync(keyFile) && statSync(keyFile).size > 0;
    const signingKey =
      appSettings.signingKey ??
      refusing(() => {
        const opened = openSigningKey(keyFile, {
          dataBeside: databaseHoldsAccounts(dataDir),
          newKeyWanted: newSigningKey,
        });
        if (opened.created) {
          keysMade.push(keyFile);
        }
        return opened.key;
      });
    // Made at the first start unless VAPID_* give them (as they must on PostgreSQL).
    const vapid =
      appSettings.push?.vapid ??
      refusing(() => {
        const opened = openVapidKeyFile(vapidKeyFile);
        if (opened.created) {
          keysMade.push(vapidKeyFile);
        }
        return opened.keys;
      });
    const fcm = fcmCredentialsFile ? refusing(() => readFcmAccount(fcmCredentialsFile)) : undefined;
    const settings: AppSettings = {
      ...appSettings,
      databaseHeldData: heldData && !allowEmptyDatabase,
      // A key of the data folder's own goes with one database; SIGNING_KEY may be changed on purpose.
      ...(!appSettings.signingKey && {
        databaseIdentity: {
          mark: databaseMarkOf(signingKey),
          adopt:
            keysMade.includes(keyFile) || (allowEmptyDatabase && !databaseHoldsAccounts(dataDir)),
        },
      }),
      webRoot: existsSync(path.join(webRoot, 'index.html')) ? webRoot : undefined,
      signingKey,
      push: { ...appSettings.push, vapid, fcm },
    };
    try {
      app = buildApp(settings);
    } catch (error) {
      throw databaseRefusal(error, databasePath);
    }
    try {
      await app.listen({ host, port });
    } catch (error) {
      throw listenRefusal(error as NodeJS.ErrnoException, { host, port, databasePath });
    }
    const address = app.server.address();
    const actualPort = typeof address === 'object' && address ? address.port : port;
    const origin = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
    startLines(dataDir, settings).forEach(line => print(line));
    // The watcher and the outbox's deliveries run in this process; close() stops them.
    app.alerts.start();
    // The last line of the start: `npm start` and the tests wait for it.
    print(`Orvanel service: ${origin}`);
    const started = app;
    const close = async () => {
      await started.close();
      folderLock?.release();
    };
    return {
      app: started,
      origin,
      close,
      refused: started.storeChecked.then(
        () => new Promise<never>(() => {}),
        async error => {
          await close();
          return databaseRefusal(error, databasePath);
        },
      ),
    };
  } catch (error) {
    for (const file of keysMade) {
      rmSync(file, { force: true });
    }
    await app?.close().catch(() => {});
    folderLock?.release();
    throw error;
  }
}
