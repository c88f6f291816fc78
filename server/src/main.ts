// The service's process: starts it from the environment (start.ts), closes
// it on a signal, and ends a refused start with its one line and exit code.
import closeWithGrace from 'close-with-grace';
import { prestartStoreThread } from './store/sqliteStore';

// On SQLite, the store's thread boots while the rest of the service loads.
if (!process.env.DATABASE_URL) {
  prestartStoreThread();
}
const { StartRefusedError, startService } = require('./start') as typeof import('./start');

const starting = startService(process.env);
// Lets requests under way finish, then closes the database; past 10 s, or at
// a second signal, the process ends at once with 1.
const closing = closeWithGrace({ delay: 10_000 }, async ({ signal, err }) => {
  const service = await starting;
  if (err) {
    service.app.log.error({ err }, 'uncaught error: closing');
  } else {
    service.app.log.info(`${signal ?? 'exit'}: closing`);
  }
  await service.close();
});
// A database found damaged once the service has started is refused as at the start.
starting.then(
  service =>
    service.refused.then(refusal => {
      closing.uninstall();
      console.error(refusal.message);
      process.exit(refusal.exitCode);
    }),
  () => {},
);
starting.catch((error: unknown) => {
  closing.uninstall();
  if (!(error instanceof StartRefusedError)) {
    throw error;
  }
  console.error(error.message);
  process.exit(error.exitCode);
});
