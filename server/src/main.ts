// Starts the service. The only file that reads the environment:
//   HOST (127.0.0.1), PORT (8080), DATA_DIR (./data, created at first start),
//   WEB_ROOT (the built browser app, dist/web), TOKEN_LIFETIME_DAYS (30).
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { defaultSettings } from './settings';

function readInteger(name: string, fallback: number, min: number, max: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') {
    return fallback;
  }
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
    process.exit(2);
  }
  return value;
}

const host = process.env.HOST || '127.0.0.1';
const port = readInteger('PORT', 8080, 0, 65535);
const dataDir = path.resolve(process.env.DATA_DIR || 'data');
const webRoot = path.resolve(process.env.WEB_ROOT || path.join(__dirname, '../../dist/web'));
const tokenDays = readInteger('TOKEN_LIFETIME_DAYS', 30, 1, 3650);

mkdirSync(dataDir, { recursive: true, mode: 0o700 });

const app = buildApp({
  ...defaultSettings,
  databasePath: path.join(dataDir, 'orvanel.sqlite'),
  webRoot: existsSync(path.join(webRoot, 'index.html')) ? webRoot : undefined,
  tokenLifetimeMs: tokenDays * 24 * 60 * 60 * 1000,
  log: { level: 'info' },
});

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
    () => process.exit(0),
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
    console.log(`Orvanel service: http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`);
    console.log(`Data folder: ${dataDir}`);
  },
  error => {
    console.error(`Cannot listen on ${host}:${port}: ${error.message}`);
    app.close().finally(() => process.exit(1));
  },
);
