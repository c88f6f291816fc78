// The service under `npm run bench:server`, in a process of its own so that
// the load generator does not share its event loop. Next to it, on a second
// port, a bare Fastify route that reads the same JSON body, as the yardstick.
// Prints one JSON line with both ports, the hashing pool's size, and how
// long one log-in's password check takes alone (the median of a few).
// Started with `node -r ./server/threadPool.cjs`, as the service is. With a
// postgres:// address, the service keeps its data there instead of SQLite.
// BENCH_SECURE_DELETE=off turns SQLite's secure delete off on the store's
// connection, to measure what it costs.
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import argon2 from 'argon2';
import Fastify, { FastifyInstance } from 'fastify';
import { defaultPasswordHashing } from '../server/src/auth/passwords';
import { buildApp } from '../server/src/app';
import { defaultLoginLimits } from '../server/src/auth/loginThrottle';
import { openSqliteStore } from '../server/src/store/sqliteStore';
import { sqliteControls } from '../server/src/store/fixtures/storeTesting';
import { storeRulesModule } from '../server/src/storeRules';

const [dataDir, databaseUrl] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: bench/server-target.ts <data folder> [postgres://…]');
  process.exit(2);
}

async function oneCheckMs(): Promise<number> {
  const stored = await argon2.hash('bench-password', {
    type: argon2.argon2id,
    ...defaultPasswordHashing,
  });
  const times: number[] = [];
  for (let run = 0; run < 7; run++) {
    const start = performance.now();
    await argon2.verify(stored, 'bench-password');
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[3];
}

async function main() {
  const hashMs = await oneCheckMs();
  const databasePath = path.join(dataDir, 'bench.sqlite');
  const withoutSecureDelete = !databaseUrl && process.env.BENCH_SECURE_DELETE === 'off';
  const store = withoutSecureDelete
    ? openSqliteStore({ path: databasePath, rules: storeRulesModule, extension: sqliteControls })
    : undefined;
  await store?.extension('pragma', 'secure_delete = OFF');
  const service = buildApp({
    databasePath,
    databaseUrl,
    store,
    // The request log stays on, as in production, written to a file.
    log: { stream: createWriteStream(path.join(dataDir, 'requests.log')) },
    // The benchmark logs in far more often than any limit allows.
    attemptLimits: {
      perAddress: { max: 1e9, windowMs: 60_000 },
      login: {
        ...defaultLoginLimits,
        perPair: { max: 1e9, windowMs: 60_000 },
        perAccount: { ...defaultLoginLimits.perAccount, freeFailures: 1e9 },
      },
    },
  });
  const bare = Fastify();
  bare.post('/bare', async () => ({ ok: true }));
  // The longest the event loop of this process (the service's) was held since the last call.
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  bare.get('/loop-delay', async () => {
    const longestMs = loopDelay.max / 1e6;
    loopDelay.reset();
    return { longestMs };
  });

  const host = '127.0.0.1';
  await service.listen({ host, port: 0 });
  await bare.listen({ host, port: 0 });
  const portOf = (app: FastifyInstance) => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  console.log(
    JSON.stringify({
      service: portOf(service),
      bare: portOf(bare),
      poolThreads: Number(process.env.UV_THREADPOOL_SIZE),
      hashMs,
      // The main thread's id, as a tracer of system calls shows it.
      pid: process.pid,
    }),
  );

  process.on('SIGTERM', () => {
    Promise.all([service.close(), bare.close()]).then(() => process.exit(0));
  });
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
