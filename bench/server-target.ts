// The service under `npm run bench:server`, in a process of its own so that
// the load generator does not share its event loop, with one route of its
// own beside the service's: `/api/bench/no-store`, which reads and answers
// the preferences' body by the same schemas, through the same hooks, and
// touches no store (the yardstick of a durable write). Next to it, on a
// second port, the probes: the event loop's longest delay since the last
// ask, and the time of one log-in's password check alone (the median of a
// few, at production cost). Prints one JSON line with both ports and the
// hashing threads. Started with `node -r ./server/threadPool.cjs`, as the
// service is. With a postgres:// address, the service keeps its data there
// instead of SQLite. BENCH_SECURE_DELETE=off turns SQLite's secure delete
// off on the store's connection, to measure what it costs.
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import argon2 from 'argon2';
import Fastify, { FastifyInstance } from 'fastify';
import { preferencesRequest, preferencesResponse, responses } from '../src/contract/account';
import { defaultConcurrentHashes, defaultPasswordHashing } from '../server/src/auth/passwords';
import { buildApp } from '../server/src/app';
import { defaultLoginLimits } from '../server/src/auth/loginThrottle';
import { accountOf } from '../server/src/routes/api/responses';
import { openSqliteStore } from '../server/src/store/sqliteStore';
import { sqliteControls } from '../server/src/store/fixtures/storeTesting';
import type { UserRecord } from '../server/src/store/types';
import { storeRulesModule } from '../server/src/storeRules';

const [dataDir, databaseUrl] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: bench/server-target.ts <data folder> [postgres://…]');
  process.exit(2);
}

/** The account the no-store route answers with, as the store would give it. */
const benchUser: UserRecord = {
  id: 1,
  fullName: 'Bench User',
  phone: '+237 600 000 000',
  email: 'bench@example.cm',
  birthDate: '1990-03-05',
  birthTime: '',
  birthPlace: 'Douala',
  solarDay: 'lundi',
  pushEnabled: true,
  emailEnabled: true,
  language: 'fr',
  currency: 'XAF',
  alertTime: '08:00',
  alertDaysBefore: 0,
  emailConfirmedAt: null,
  linkSecret: '0'.repeat(32),
  legacyLinks: false,
};

const stored = argon2.hash('bench-password', { type: argon2.argon2id, ...defaultPasswordHashing });

/** One password check at production cost, alone: the median of seven, in ms. */
async function oneCheckMs(): Promise<number> {
  const hash = await stored;
  const times: number[] = [];
  for (let run = 0; run < 7; run++) {
    const start = performance.now();
    await argon2.verify(hash, 'bench-password');
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[3];
}

async function main() {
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
    ...(process.env.BENCH_HASHING_THREADS && {
      passwordHashing: {
        ...defaultPasswordHashing,
        concurrent: Number(process.env.BENCH_HASHING_THREADS),
      },
    }),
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
  service.register(async plain => {
    plain.post(
      '/api/bench/no-store',
      { schema: { body: preferencesRequest, response: responses(preferencesResponse) } },
      async request => ({
        ok: true as const,
        user: accountOf({ ...benchUser, ...(request.body as object) }),
      }),
    );
  });
  const probes = Fastify();
  // The longest the event loop of this process (the service's) was held since the last call.
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  probes.get('/loop-delay', async () => {
    const longestMs = loopDelay.max / 1e6;
    loopDelay.reset();
    return { longestMs };
  });
  probes.get('/one-check', async () => ({ ms: await oneCheckMs() }));

  const host = '127.0.0.1';
  await service.listen({ host, port: 0 });
  await probes.listen({ host, port: 0 });
  const portOf = (app: FastifyInstance) => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  console.log(
    JSON.stringify({
      service: portOf(service),
      probes: portOf(probes),
      hashingThreads: Number(process.env.BENCH_HASHING_THREADS) || defaultConcurrentHashes(),
      // The main thread's id, as a tracer of system calls shows it.
      pid: process.pid,
    }),
  );

  process.on('SIGTERM', () => {
    Promise.all([service.close(), probes.close()]).then(() => process.exit(0));
  });
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
