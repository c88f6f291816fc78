// Starts the service: reads its settings from the environment (the only file
// that does; see readSettings), builds it, listens, and closes on SIGINT or
// SIGTERM. A setting or a data folder it cannot start with exits with 2.
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { loadOrCreateSigningKey } from './auth/signingKey';
import { readSettings, SettingError, StartSettings } from './environment';
import { DatabaseOpenError, DatabaseRefusedError } from './store/database';
import { lockDataFolder } from './store/folderLock';
import { DatabasePrepareError } from './store/openStore';

function refuseSetting(message: string): never {
  console.error(message);
  process.exit(2);
}

function settingsOfEnvironment(): StartSettings {
  try {
    return readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingError) {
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
  app: appSettings,
} = settingsOfEnvironment();
const { databaseUrl, databasePath } = appSettings;
const smtpUrl = appSettings.mail?.smtpUrl;
const mailFolder = appSettings.mail?.folder;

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

/** One line and exit 2 when the database may not be served. */
function refuseDatabase(error: unknown): never {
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
      signingKey: appSettings.signingKey ?? signingKeyOfDataFolder(),
    });
  } catch (error) {
    return refuseDatabase(error);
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
    // SQLite's file is checked and opened by the store thread, before the service listens.
    if (error instanceof DatabaseRefusedError || error instanceof DatabaseOpenError) {
      refuseDatabase(error);
    }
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
