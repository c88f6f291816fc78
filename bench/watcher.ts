// `npm run bench:watcher [-- --users N]`: the period watcher on N users
// (1,000,000 by default), seeded in bulk through the store (in its thread,
// ten thousand to a transaction) into a scratch data folder, birth dates
// spread over the year and users over 40 zones (with and without daylight
// saving, offsets of whole, half and quarter hours), over the 37 alert
// times the app offers (05:00 to 23:00) and the 4 leads (the day itself,
// 1, 3 and 7 days before), both channels on.
// Prints, as figures and then as one JSON line: the seeding time and
// database bytes per user; the first look at every user (as after the
// upgrade that brought alert instants), a steady pass (no alert due), the
// pass at the busiest alert instant of a day (the users of every zone whose
// chosen time it is, on the day their lead puts before their change) and a
// catch-up pass after 3 days down,
// each with its time and its longest event-loop hold; the preferences
// route's p99 and maximum latency under autocannon while passes run in the
// service, each catching up a day of alerts, and without a pass, in
// alternating rounds (`BENCH_ROUNDS`, 3) whose medians are compared, and the
// longest request of every round; and the database bytes per user after a
// simulated year of daily passes, e-mail deliveries and retention. Each
// figure is set against its target.
import { ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import argon2 from 'argon2';
import autocannon, { Result } from 'autocannon';
import { benchAccount } from './benchAccount';
import { benchZones } from './benchZones';
import { changingPreferences, preferences } from './changingPreferences';
import { median } from './median.mjs';
import { readyLine } from './readyLine';
import { readUsers } from './usersArgument';
import { createPeriodWatcher } from '../server/src/alerts/periodWatcher';
import { openSqliteStore, SqliteStore } from '../server/src/store/sqliteStore';
import { storeRulesModule } from '../server/src/storeRules';

const root = path.resolve(__dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const loadRounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 10;
/** The service's zone, for users without one: every benchmark user has a zone of their own. */
const timeZone = 'Africa/Douala';
const dayMs = 24 * 60 * 60 * 1000;
/** Noon in Douala on the benchmark's first day; day n is n days later. */
const firstNoon = Date.parse('2026-04-01T11:00:00Z');
const noonOfDay = (day: number) => new Date(firstNoon + day * dayMs);

const targets = {
  steadyPassMs: 50,
  dayChangePassMs: 3000,
  holdMs: 20,
  p99DuringOverWithout: 2,
  /** The longest request of every round, with a pass or without. */
  longestRequestMs: 100,
  bytesPerUserAfterYear: 1024,
};

const databaseBytes = (file: string) =>
  statSync(file).size + (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0);

interface PassFigures {
  ms: number;
  holdMs: number;
  users: number;
  queued: number;
}

async function timedPass(tick: () => Promise<{ users: number; queued: number }>) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  const summary = await tick();
  const ms = performance.now() - start;
  delay.disable();
  // The histogram's maximum is in nanoseconds: the longest the sampling timer was held up.
  return { ms, holdMs: delay.max / 1e6, ...summary };
}

function startService(file: string, instant: Date): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(path.join(__dirname, 'watcher-target.ts'), [file, instant.toISOString()], {
    cwd: root,
    execArgv: ['-r', './server/threadPool.cjs', '--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return readyLine<{ port: number }>(child).then(({ port }) => ({ child, port }));
}

/** A pass in the service: its time and summary (the hold is seen in the latencies there). */
function passInService(child: ChildProcess, instant: Date): Promise<Omit<PassFigures, 'holdMs'>> {
  return new Promise(resolve => {
    child.once('message', message => resolve(message as PassFigures));
    child.send({ pass: instant.toISOString() });
  });
}

/** Rounds of one kind: the median of their p99s and requests per second, the worst maximum, every failure. */
function summed(results: Result[]) {
  return {
    p99: median(results.map(result => result.latency.p99)),
    max: Math.max(...results.map(result => result.latency.max)),
    requestsPerSecond: median(results.map(result => result.requests.average)),
    p99s: results.map(result => result.latency.p99),
    failures: results.reduce(
      (sum, result) => sum + result.errors + result.timeouts + result.non2xx,
      0,
    ),
  };
}

function loadPreferences(port: number, token: string, duration: number): Promise<Result> {
  return autocannon({
    url: `http://127.0.0.1:${port}/api/users/preferences`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: preferences(),
    requests: changingPreferences,
    connections,
    duration,
  });
}

/** Through the store's own `users.create`, in its thread, ten thousand to a transaction. */
async function seed(store: SqliteStore, users: number, passwordHash: string) {
  const batch = 10_000;
  for (let first = 0; first < users; first += batch) {
    await store.extension('seed', first, Math.min(batch, users - first), passwordHash, firstNoon);
  }
}

/** The store on the benchmark's file, with its thread's extension. */
const openBenchStore = (file: string) =>
  openSqliteStore({
    path: file,
    rules: storeRulesModule,
    extension: require.resolve('./watcherThread'),
  });

async function main() {
  const users = readUsers(process.argv.slice(2));
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-bench-watcher-'));
  const file = path.join(folder, 'orvanel.sqlite');
  const log = (text: string) => console.log(`${new Date().toISOString().slice(11, 19)} ${text}`);
  let service: ChildProcess | undefined;
  try {
    log(`Seeding ${users.toLocaleString('en')} users in ${file}…`);
    const passwordHash = await argon2.hash('bench-password', { type: argon2.argon2id });
    let store = openBenchStore(file);
    let start = performance.now();
    await seed(store, users, passwordHash);
    const seedSeconds = (performance.now() - start) / 1000;
    await store.extension('pragma', 'wal_checkpoint(TRUNCATE)');
    const seededBytesPerUser = databaseBytes(file) / users;
    log(`seeded in ${seedSeconds.toFixed(1)} s, ${seededBytesPerUser.toFixed(0)} bytes per user`);

    let clock = noonOfDay(0);
    // The watcher as the service runs it: on the event loop, its reads and
    // commits in the store's thread.
    const watcher = createPeriodWatcher({ periods: store.periods, timeZone, now: () => clock });
    const pass = (day: number, minutes = 0) => {
      clock = new Date(noonOfDay(day).getTime() + minutes * 60_000);
      return timedPass(() => watcher.tick());
    };
    const shown = async (name: string, figures: Promise<PassFigures>) => {
      const done = await figures;
      log(
        `${name}: ${done.ms.toFixed(1)} ms, longest hold ${done.holdMs.toFixed(1)} ms, ` +
          `${done.users} users, ${done.queued} alerts`,
      );
      return done;
    };
    log('First look at every user (alerts nothing)…');
    const firstLook = await shown('first look', pass(0));
    const steady = await shown('steady pass', pass(0, 5));
    // The instant of the next day that the most users share: one chosen time
    // in every zone of one offset, for those whose alert falls that day there.
    const busiest = (await store.extension(
      'busiestInstant',
      noonOfDay(0).getTime() + 6 * 60_000,
      noonOfDay(1).getTime(),
    )) as { at: number; users: number };
    const minutesAfterNoon = (at: number) => (at - noonOfDay(0).getTime()) / 60_000;
    await pass(0, minutesAfterNoon(busiest.at) - 1 / 60_000);
    const dayChange = await shown(
      `pass at the busiest instant (${new Date(busiest.at).toISOString()})`,
      pass(0, minutesAfterNoon(busiest.at)),
    );
    // Down for 3 days: the pass after them catches up on every alert due meanwhile.
    const catchUp = await shown('catch-up pass', pass(3, minutesAfterNoon(busiest.at)));
    await store.close();

    log(`Preferences under autocannon, ${seconds} s each, ${connections} connections…`);
    const started = await startService(file, noonOfDay(4));
    service = started.child;
    const signUp = await fetch(`http://127.0.0.1:${started.port}/api/users/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(benchAccount),
    });
    const { token } = (await signUp.json()) as { token: string };
    await loadPreferences(started.port, token, 1);
    // Rounds of a load without a pass, then one during passes: the machine's
    // moods reach both sides alike, and the medians are compared.
    const servicePasses: Omit<PassFigures, 'holdMs'>[] = [];
    const rounds: { without: Result; during: Result }[] = [];
    let serviceDay = 5;
    for (let round = 1; round <= loadRounds; round++) {
      const without = await loadPreferences(started.port, token, seconds);
      // Passes one after the other for as long as the load lasts, each a day
      // later: each catches up on a day of alerts, more than any one instant holds.
      let loading = true;
      const duringLoad = Promise.resolve(loadPreferences(started.port, token, seconds)).finally(
        () => {
          loading = false;
        },
      );
      let passes = 0;
      for (; loading; serviceDay++, passes++) {
        servicePasses.push(await passInService(service, noonOfDay(serviceDay)));
      }
      const during = await duringLoad;
      rounds.push({ without, during });
      log(
        `round ${round}: preferences p99/max ${without.latency.p99}/${without.latency.max} ms without a pass, ` +
          `${during.latency.p99}/${during.latency.max} ms during ${passes} passes`,
      );
    }
    const lastServiceDay = serviceDay - 1;
    const withoutPass = summed(rounds.map(round => round.without));
    const duringPass = summed(rounds.map(round => round.during));
    service.kill('SIGTERM');
    await new Promise(resolve => service!.once('exit', resolve));
    service = undefined;

    log('A simulated year: a pass, the e-mails due and the retention, each day…');
    store = openBenchStore(file);
    // The year's commits are not each synced to disk: its size is measured, not its speed.
    await store.extension('pragma', 'synchronous = OFF');
    start = performance.now();
    let yearSent = 0;
    for (let day = lastServiceDay + 1; day <= lastServiceDay + 365; day++) {
      yearSent += (await store.extension(
        'simulateDay',
        noonOfDay(day).getTime(),
        timeZone,
      )) as number;
      if ((day - lastServiceDay) % 73 === 0) {
        log(`  day ${day - lastServiceDay} of 365, ${yearSent.toLocaleString('en')} e-mails sent`);
      }
    }
    const yearSeconds = (performance.now() - start) / 1000;
    await store.extension('pragma', 'wal_checkpoint(TRUNCATE)');
    const yearBytesPerUser = databaseBytes(file) / users;
    await store.close();

    const servicePassMs = Math.max(...servicePasses.map(figures => figures.ms));
    const longestHold = Math.max(steady.holdMs, dayChange.holdMs, catchUp.holdMs);
    const p99Ratio = duringPass.p99 / Math.max(withoutPass.p99, 1);
    const met = {
      steadyPass: steady.ms <= targets.steadyPassMs,
      dayChangePass: dayChange.ms <= targets.dayChangePassMs,
      longestHold: longestHold <= targets.holdMs,
      p99DuringPass: p99Ratio <= targets.p99DuringOverWithout,
      longestRequest: Math.max(withoutPass.max, duringPass.max) <= targets.longestRequestMs,
      bytesPerUserAfterYear: yearBytesPerUser <= targets.bytesPerUserAfterYear,
    };
    const row = (name: string, figures: PassFigures, target: string) => ({
      pass: name,
      users: figures.users,
      queued: figures.queued,
      ms: Number(figures.ms.toFixed(1)),
      'longest hold ms': Number(figures.holdMs.toFixed(1)),
      target,
    });
    console.log(
      `\n${users.toLocaleString('en')} users in ${benchZones.length} zones, over 37 alert times and 4 leads, ${os.availableParallelism()} cores`,
    );
    console.log(
      `seeding: ${seedSeconds.toFixed(1)} s, ${seededBytesPerUser.toFixed(0)} database bytes per user`,
    );
    console.table([
      row('first look (all users)', firstLook, 'none'),
      row(
        'steady (no change due)',
        steady,
        `≤ ${targets.steadyPassMs} ms, hold ≤ ${targets.holdMs}`,
      ),
      row(
        'busiest alert instant',
        dayChange,
        `≤ ${targets.dayChangePassMs} ms, hold ≤ ${targets.holdMs}`,
      ),
      row('catch-up after 3 days down', catchUp, `hold ≤ ${targets.holdMs} ms`),
    ]);
    console.log(
      `preferences without a pass, median of ${loadRounds} rounds: p99 ${withoutPass.p99} ms ` +
        `(rounds: ${withoutPass.p99s.join(', ')}), max ${withoutPass.max} ms (target ≤ ${targets.longestRequestMs}), ` +
        `${Math.round(withoutPass.requestsPerSecond)} req/s`,
    );
    console.log(
      `preferences during ${servicePasses.length} passes of a day's alerts (longest ${servicePassMs.toFixed(0)} ms), ` +
        `median of ${loadRounds} rounds: p99 ${duringPass.p99} ms (rounds: ${duringPass.p99s.join(', ')}; ` +
        `${p99Ratio.toFixed(2)}x without, target ≤ ${targets.p99DuringOverWithout}x), ` +
        `max ${duringPass.max} ms (target ≤ ${targets.longestRequestMs}), ` +
        `${Math.round(duringPass.requestsPerSecond)} req/s`,
    );
    console.log(
      `after a simulated year (${yearSeconds.toFixed(0)} s, ${yearSent.toLocaleString('en')} e-mails sent): ` +
        `${yearBytesPerUser.toFixed(0)} database bytes per user (target ≤ ${targets.bytesPerUserAfterYear})`,
    );
    const failed = Object.entries(met).filter(([, ok]) => !ok);
    console.log(
      failed.length === 0
        ? 'Every target met.'
        : `Targets missed: ${failed.map(([name]) => name).join(', ')}`,
    );
    const failures = withoutPass.failures + duringPass.failures;
    console.log(
      JSON.stringify({
        users,
        zones: benchZones.length,
        busiestInstant: { at: new Date(busiest.at).toISOString(), users: busiest.users },
        cores: os.availableParallelism(),
        seedSeconds,
        seededBytesPerUser,
        firstLook,
        steady,
        dayChange,
        catchUp,
        preferences: {
          rounds: loadRounds,
          withoutPass: { p99Ms: withoutPass.p99, maxMs: withoutPass.max, p99sMs: withoutPass.p99s },
          duringPass: { p99Ms: duringPass.p99, maxMs: duringPass.max, p99sMs: duringPass.p99s },
          p99Ratio,
          passes: servicePasses.length,
          longestPassMs: servicePassMs,
          failedRequests: failures,
        },
        year: { seconds: yearSeconds, emailsSent: yearSent, bytesPerUser: yearBytesPerUser },
        targets,
        met,
      }),
    );
    if (failures > 0) {
      console.log('Some requests failed.');
      process.exitCode = 1;
    }
  } finally {
    service?.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
