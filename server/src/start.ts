// Starts the service: reads its settings from the environment (the only file
// that does; see readSettings), builds it, listens, and closes on a signal. A
// setting or a data folder it cannot start with exits with 2, in one line.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import closeWithGrace from 'close-with-grace';
import { buildApp } from './app';
import { KeyFile, openSigningKey, SigningKeyRefusedError } from './auth/signing';
import {
  DataFolderRefusedError,
  databaseHoldsAccounts,
  folderRefusal,
  prepareDataFolder,
} from './dataFolder';
import { readServiceAccount, type ServiceAccount } from './push/fcmCredentials';
import { openVapidKeyFile, vapidKeyFileName, VapidKeyRefusedError } from './push/vapidKeys';
import { readSettings, SettingError, StartSettings } from './settings/environment';
import { DatabaseOpenError, DatabaseRefusedError } from './store/database';
import { lockDataFolder } from './store/folderLock';
import { DatabasePrepareError } from './store/openStore';

function refuseSetting(message: string): never {
  console.error(message);
  process.exit(2);
}

/** Runs a step of the start; the refusals it may throw become one line and exit 2. */
function orRefuse<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (
      error instanceof SettingError ||
      error instanceof DataFolderRefusedError ||
      error instanceof SigningKeyRefusedError ||
      error instanceof VapidKeyRefusedError
    ) {
      return refuseSetting(error.message);
    }
    throw error;
  }
}

const {
  host,
  port,
  dataDir,
  webRoot,
  allowEmptyDatabase,
  newSigningKey,
  fcmCredentialsFile,
  app: appSettings,
}: StartSettings = orRefuse(() => readSettings(process.env));
const { databaseUrl, databasePath } = appSettings;
const smtpUrl = appSettings.mail?.smtpUrl;
const mailFolder = appSettings.mail?.folder;

orRefuse(() => prepareDataFolder(dataDir));
// On SQLite the data folder belongs to one service process; several instances
// share a PostgreSQL database instead.
// Held, not only taken: the lock would go with its handle when it is collected.
const folderLock = databaseUrl
  ? undefined
  : (() => {
      try {
        return lockDataFolder(dataDir) ?? null;
      } catch (error) {
        return refuseSetting(folderRefusal(dataDir, (error as NodeJS.ErrnoException).code));
      }
    })();
if (folderLock === null) {
  console.error(`Another Orvanel service is using the data folder ${dataDir}: stop it first.`);
  process.exit(1);
}
const keyFile = path.join(dataDir, 'signing.key');
// Looked at before the key is made: a key left by an earlier start means a database was made too.
const heldData = existsSync(keyFile) && statSync(keyFile).size > 0;
const keyOfFolder: KeyFile | undefined = appSettings.signingKey
  ? undefined
  : orRefuse(() =>
      openSigningKey(keyFile, {
        dataBeside: databaseHoldsAccounts(dataDir),
        newKeyWanted: newSigningKey,
      }),
    );

const vapidKeyFile = path.join(dataDir, vapidKeyFileName);
let vapidKeyMade = false;

/** A start that fails before serving takes back the keys it made, so the next start begins afresh. */
function forgetNewKeys() {
  if (keyOfFolder?.created) {
    rmSync(keyFile, { force: true });
  }
  if (vapidKeyMade) {
    rmSync(vapidKeyFile, { force: true });
  }
}

/** Runs a step of the start after the keys were made; its refusals take the new keys back first. */
function orRefuseAfterKeys<T>(step: () => T): T {
  return orRefuse(() => {
    try {
      return step();
    } catch (error) {
      forgetNewKeys();
      throw error;
    }
  });
}

// Made at the first start unless VAPID_* give them (as they must on PostgreSQL).
const vapid =
  appSettings.push?.vapid ??
  orRefuseAfterKeys(() => {
    const opened = openVapidKeyFile(vapidKeyFile);
    vapidKeyMade = opened.created;
    return opened.keys;
  });

/** The FCM service account of FCM_CREDENTIALS_FILE; throws a SettingError naming it. */
function readFcmAccount(file: string): ServiceAccount {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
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
const fcmAccount = fcmCredentialsFile
  ? orRefuseAfterKeys(() => readFcmAccount(fcmCredentialsFile))
  : undefined;

/** One line and exit 2 when the database may not be served. */
function refuseDatabase(error: unknown): never {
  forgetNewKeys();
  if (error instanceof DatabaseRefusedError) {
    return refuseSetting(
      error.reason === 'emptied'
        ? `${error.message} Restore a backup, or set ALLOW_EMPTY_DATABASE=1 to begin afresh.`
        : error.message,
    );
  }
  return refuseSetting(`Cannot open the database ${databasePath}: ${(error as Error).message}`);
}

/** The service, or one line and exit 2 when its database may not be served. */
function buildService() {
  try {
    return buildApp({
      ...appSettings,
      databaseHeldData: heldData && !allowEmptyDatabase,
      webRoot: existsSync(path.join(webRoot, 'index.html')) ? webRoot : undefined,
      signingKey: appSettings.signingKey ?? keyOfFolder?.key,
      push: { ...appSettings.push, vapid, fcm: fcmAccount },
    });
  } catch (error) {
    return refuseDatabase(error);
  }
}

const app = buildService();

// Lets requests under way finish, then closes the database; past 10 s, or at
// a second signal, the process ends at once with 1.
const closing = closeWithGrace({ delay: 10_000, logger: app.log }, async ({ signal, err }) => {
  if (err) {
    app.log.error({ err }, 'uncaught error: closing');
  } else {
    app.log.info(`${signal ?? 'exit'}: closing`);
  }
  await app.close();
  folderLock?.release();
});

app.listen({ host, port }).then(
  () => {
    const address = app.server.address();
    const actualPort = typeof address === 'object' && address ? address.port : port;
    console.log(`Data folder: ${dataDir}`);
    console.log(databaseUrl ? 'Database: PostgreSQL (DATABASE_URL)' : 'Database: SQLite');
    console.log(smtpUrl ? 'E-mails: sent over SMTP' : `E-mails: written to ${mailFolder}`);
    console.log(
      fcmAccount
        ? 'Push: Web Push, and FCM for Android'
        : 'Push: Web Push only; FCM_CREDENTIALS_FILE is not set, so Android devices are kept but not pushed',
    );
    // The watcher and the e-mail delivery run in this process; close() stops them.
    app.alerts.start();
    // The last line of the start: `npm start` and the tests wait for it.
    console.log(`Orvanel service: http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`);
  },
  (error: NodeJS.ErrnoException) => {
    closing.uninstall();
    // SQLite's file is checked and opened by the store thread, before the service listens.
    if (error instanceof DatabaseRefusedError || error instanceof DatabaseOpenError) {
      refuseDatabase(error);
    }
    forgetNewKeys();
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
