// The service under `npm run bench:watcher`, in a process of its own so that
// the load generator does not share its event loop, on the benchmark's
// seeded database. Its clock is the benchmark's: each message
// { pass: ISO instant } moves it there and runs one watcher pass, answered
// with the pass's time and summary. Prints one JSON line with its port.
import path from 'node:path';
import { buildApp } from '../server/src/app';

const [databasePath, startInstant] = process.argv.slice(2);
if (!databasePath || !startInstant) {
  console.error('usage: bench/watcher-target.ts <database file> <ISO instant>');
  process.exit(2);
}

let clock = new Date(startInstant);

async function main() {
  const app = buildApp({
    databasePath: path.resolve(databasePath),
    now: () => clock,
    // The passes move the clock a day each: the caller's token outlives them all.
    tokenLifetimeMs: 10 * 365 * 24 * 60 * 60 * 1000,
    log: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));

  process.on('message', async (message: { pass: string }) => {
    clock = new Date(message.pass);
    const start = performance.now();
    const summary = await app.alerts.watcher.tick();
    process.send!({ ms: performance.now() - start, ...summary });
  });
  process.on('SIGTERM', () => {
    app.close().then(() => process.exit(0));
  });
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
