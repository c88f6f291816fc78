/*
 * Makes one test for each engine and account page: a warm-up, then pairs of timed posts, then one
 * printed line of figures. `timingOn` holds the procedure, and the calls at the end supply the
 * store and limits wide enough that no post is refused.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { accountPagePaths } from '../../../../src/contract/accountPages';
import type { Store } from '../../store/types';
import { describeOnPostgres, openScratchPostgresStore } from '../../fixtures/postgresTesting';
import { scratchFolderEach } from '../../fixtures/scratchFolder';
import { buildTestApp, signUp } from '../../fixtures/serviceTesting';

// The account pages answer a known and an unknown address alike; this
// measures how long each takes, in pairs (one of each back to back, the
// order swapped at every pair), on a database file synced to disk and on
// PostgreSQL, and prints the figures. Timings are printed, not asserted: a
// busy machine moves them.

jest.setTimeout(300_000);

const pairs = Number(process.env.BENCH_PAIRS ?? 200);
const known = 'awa@example.cm';
const unknown = 'personne@example.cm';

/**
 * Sorts a copy, because the callers' lists are matched by index and must keep their order. An even
 * count gives the upper middle value: [4, 1, 3, 2] gives 3.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function timedPost(app: FastifyInstance, page: string, email: string): Promise<number> {
  const started = process.hrtime.bigint();
  const response = await app.inject({
    method: 'POST',
    url: page,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ email }).toString(),
  });
  // Nanoseconds are subtracted as BigInt and then turned into milliseconds: 2,500,000 gives 2.5.
  // The clock stops before the status check.
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  expect(response.statusCode).toBe(200);
  return elapsed;
}

function timingOn(
  engine: string,
  storeFor: (folder: string) => Promise<Partial<Parameters<typeof buildTestApp>[0]>>,
) {
  describe(engine, () => {
    const folder = scratchFolderEach('page-timing');

    it.each(Object.entries(accountPagePaths))(
      '%s: a known and an unknown address, in pairs',
      async (name, page) => {
        const app = buildTestApp(await storeFor(folder()));
        await signUp(app);
        // Warm both paths: statements prepared, quota rows made.
        for (let round = 0; round < 20; round++) {
          await timedPost(app, page, known);
          await timedPost(app, page, unknown);
        }
        const knownTimes: number[] = [];
        const unknownTimes: number[] = [];
        let knownSlower = 0;
        for (let pair = 0; pair < pairs; pair++) {
          // The posts run known, unknown, unknown, known, so both kinds come equally often right
          // after a known address, whose e-mail is queued only once its answer has gone.
          const order = pair % 2 === 0 ? [known, unknown] : [unknown, known];
          const [first, second] = [
            await timedPost(app, page, order[0]),
            await timedPost(app, page, order[1]),
          ];
          // Undoes the swap, so that each time lands in the list of its own address.
          const [knownMs, unknownMs] = order[0] === known ? [first, second] : [second, first];
          knownTimes.push(knownMs);
          unknownTimes.push(unknownMs);
          knownSlower += Number(knownMs > unknownMs);
        }
        await app.close();
        // The ratio is taken within each pair, so a slow spell that hits both posts mostly cancels
        // out: 6 ms against 5 ms counts as 1.2.
        const ratio = median(knownTimes.map((knownMs, index) => knownMs / unknownTimes[index]));
        console.log(
          `${engine} ${name} (${page}): known ${median(knownTimes).toFixed(2)} ms, unknown ${median(unknownTimes).toFixed(2)} ms (median of ${pairs} pairs); known slower in ${knownSlower} of ${pairs} pairs; median ratio ${ratio.toFixed(3)}`,
        );
        expect(knownTimes).toHaveLength(pairs);
      },
    );
  });
}

/**
 * With 200 pairs a page gets 440 posts from one client address, warm-up included, and a single 429
 * would fail the check in `timedPost`.
 */
const loose = (store?: Store) => ({
  store,
  accountMailLimits: {
    perAddress: { max: 1_000_000, windowMs: 60_000 },
    perEmail: { max: 1_000_000, windowMs: 60 * 60_000 },
  },
});

timingOn('SQLite', async folder => ({
  ...loose(),
  databasePath: path.join(folder, 'orvanel.sqlite'),
}));
describeOnPostgres('PostgreSQL', serverUrl =>
  timingOn('PostgreSQL', async () => loose(await openScratchPostgresStore(serverUrl))),
);
