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
// catch-up pass after 3 days down, each with its time, its longest
// event-loop hold and the store's time per alert (the calls that read the
// users due and those that record them); the preferences route's p99 and
// maximum latency under autocannon while passes run in the service, each
// catching up a day of alerts, and without a pass, in alternating rounds
// (`BENCH_ROUNDS`, 3) whose medians are compared, and the longest request of
// every round. All of that twice: with the users spread over the zones, then
// with every one of them in the service's zone on the choice an account
// starts with (08:00 on the day). Last, the database bytes per
// user after a simulated year of daily passes, deliveries and retention: of
// the users above, and of a tenth as many (10,000 at least), each signed in
// on a browser that push reaches (a session and a Web Push device). Each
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
import type { PeriodRepository } from '../server/src/store/types';
import { storeRulesModule } from '../server/src/storeRules';
import { defaultAlertChoice } from '../src/cycle';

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
  /** The store's time per alert at the busiest instant: reading the users due and recording them. */
  storeUsPerAlert: 50,
  /** For users signed in on a browser that push reaches. */
  signedInBytesPerUserAfterYear: 1536,
};

const databaseBytes = (file: string) =>
  statSync(file).size + (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0);

interface PassFigures {
  ms: number;
  holdMs: number;
  users: number;
  queued: number;
  /** Time spent awaiting the store's calls, per alert queued: `listDue` and `recordSightings`. */
  storeUsPerAlert?: { listDue: number; recordSightings: number };
}

/** The watcher's repository, with the time spent awaiting each of its batch calls added up. */
function timedPeriods(periods: PeriodRepository) {
  const spent = { listDue: 0, recordSightings: 0 };
  const timed =
    <Args extends unknown[], Result>(
      name: keyof typeof spent,
      method: (...args: Args) => Promise<Result>,
    ) =>
    async (...args: Args) => {
      const start = performance.now();
      try {
        return await method(...args);
      } finally {
        spent[name] += performance.now() - start;
      }
    };
  return {
    periods: {
      listDue: timed('listDue', periods.listDue),
      recordSightings: timed('recordSightings', periods.recordSightings),
      nextDue: () => periods.nextDue(),
      followZone: (...args) => periods.followZone(...args),
    } satisfies PeriodRepository,
    /** The time spent since the last call, in microseconds per alert. */
    perAlert(alerts: number) {
      const figures = {
        listDue: (spent.listDue * 1000) / Math.max(alerts, 1),
        recordSightings: (spent.recordSightings * 1000) / Math.max(alerts, 1),
      };
      spent.listDue = 0;
      spent.recordSightings = 0;
      return figures;
    },
  };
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

/**
 * Through the store's own `users.create`, in its thread, ten thousand to a
 * transaction; with `seedSignedIn`, each user also signed in on a browser.
 */
async function seed(
  store: SqliteStore,
  users: number,
  passwordHash: string,
  how: 'seed' | 'seedSignedIn' = 'seed',
) {
  const batch = 10_000;
  for (let first = 0; first < users; first += batch) {
    await store.extension(how, first, Math.min(batch, users - first), passwordHash, firstNoon);
  }
}

/** The store on the benchmark's file, with its thread's extension. */
const openBenchStore = (file: string) =>
  openSqliteStore({
    path: file,
    rules: storeRulesModule,
    extension: require.resolve('./watcherThread'),
  });

/** The watcher's passes on a seeded store, as the service runs them: on the event loop, its calls in the store's threads. */
async function measurePasses(store: SqliteStore, layout: string, firstDay: number) {
  let clock = noonOfDay(firstDay);
  const timing = timedPeriods(store.periods);
  const watcher = createPeriodWatcher({ periods: timing.periods, timeZone, now: () => clock });
  const pass = async (day: number, minutes = 0) => {
    clock = new Date(noonOfDay(day).getTime() + minutes * 60_000);
    timing.perAlert(0);
    const figures: PassFigures = await timedPass(() => watcher.tick());
    return { ...figures, storeUsPerAlert: timing.perAlert(figures.queued) };
  };
  const shown = async (name: string, figures: Promise<PassFigures>) => {
    const done = await figures;
    const spent = done.storeUsPerAlert;
    log(
      `${layout}, ${name}: ${done.ms.toFixed(1)} ms, longest hold ${done.holdMs.toFixed(1)} ms, ` +
        `${done.users} users, ${done.queued} alerts` +
        (done.queued > 0 && spent
          ? `, store ${spent.listDue.toFixed(1)} + ${spent.recordSightings.toFixed(1)} µs per alert`
          : ''),
    );
    return done;
  };
  log(`${layout}: first look at every user (alerts nothing)…`);
  const firstLook = await shown('first look', pass(firstDay));
  const steady = await shown('steady pass', pass(firstDay, 5));
  // The instant of the next day that the most users share: one chosen time
  // in every zone of one offset, for those whose alert falls that day there.
  const busiest = (await store.extension(
    'busiestInstant',
    noonOfDay(firstDay).getTime() + 6 * 60_000,
    noonOfDay(firstDay + 1).getTime(),
  )) as { at: number; users: number };
  const minutesAfterNoon = (at: number) => (at - noonOfDay(firstDay).getTime()) / 60_000;
  await pass(firstDay, minutesAfterNoon(busiest.at) - 1 / 60_000);
  const dayChange = await shown(
    `pass at the busiest instant (${new Date(busiest.at).toISOString()})`,
    pass(firstDay, minutesAfterNoon(busiest.at)),
  );
  // Down for 3 days: the pass after them catches up on every alert due meanwhile.
  const catchUp = await shown('catch-up pass', pass(firstDay + 3, minutesAfterNoon(busiest.at)));
  return { busiest, firstLook, steady, dayChange, catchUp };
}

/**
 * The preferences route of the service on the file, under autocannon, in
 * rounds without a pass and during passes, each catching up a day of
 * alerts: the medians of the rounds' p99s, and the passes.
 */
async function loadRoundsInService(file: string, layout: string, firstDay: number) {
  log(`${layout}: preferences under autocannon, ${seconds} s each, ${connections} connections…`);
  const started = await startService(file, noonOfDay(firstDay));
  const service = started.child;
  try {
    const signUp = await fetch(`http://127.0.0.1:${started.port}/api/users/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // An account of its own for each layout: the file keeps the one before.
      body: JSON.stringify({ ...benchAccount, email: `bench-${firstDay}@example.cm` }),
    });
    const { token } = (await signUp.json()) as { token: string };
    await loadPreferences(started.port, token, 1);
    // Rounds of a load without a pass, then one during passes: the machine's
    // moods reach both sides alike, and the medians are compared.
    const passes: Omit<PassFigures, 'holdMs'>[] = [];
    const rounds: { without: Result; during: Result }[] = [];
    let day = firstDay + 1;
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
      let count = 0;
      for (; loading; day++, count++) {
        passes.push(await passInService(service, noonOfDay(day)));
      }
      const during = await duringLoad;
      rounds.push({ without, during });
      log(
        `${layout}, round ${round}: preferences p99/max ${without.latency.p99}/${without.latency.max} ms without a pass, ` +
          `${during.latency.p99}/${during.latency.max} ms during ${count} passes`,
      );
    }
    const withoutPass = summed(rounds.map(round => round.without));
    const duringPass = summed(rounds.map(round => round.during));
    return {
      withoutPass,
      duringPass,
      passes,
      lastDay: day - 1,
      p99Ratio: duringPass.p99 / Math.max(withoutPass.p99, 1),
      longestPassMs: Math.max(...passes.map(figures => figures.ms)),
    };
  } finally {
    service.kill('SIGTERM');
    await new Promise(resolve => service.once('exit', resolve));
  }
}

/** Days `firstDay` to `firstDay + 364` of the store's life: its bytes per user after them. */
async function simulatedYear(file: string, users: number, firstDay: number, name: string) {
  log(`${name}: a simulated year, a pass, the deliveries due and the retention each day…`);
  const store = openBenchStore(file);
  // The year's commits are not each synced to disk: its size is measured, not its speed.
  await store.extension('pragma', 'synchronous = OFF');
  const start = performance.now();
  let sent = 0;
  for (let day = firstDay; day < firstDay + 365; day++) {
    sent += (await store.extension('simulateDay', noonOfDay(day).getTime(), timeZone)) as number;
    if ((day - firstDay + 1) % 73 === 0) {
      log(`  day ${day - firstDay + 1} of 365, ${sent.toLocaleString('en')} alerts sent`);
    }
  }
  const yearSeconds = (performance.now() - start) / 1000;
  await store.extension('pragma', 'wal_checkpoint(TRUNCATE)');
  const bytesPerUser = databaseBytes(file) / users;
  await store.close();
  return { seconds: yearSeconds, sent, bytesPerUser };
}

const log = (text: string) => console.log(`${new Date().toISOString().slice(11, 19)} ${text}`);

async function main() {
  const users = readUsers(process.argv.slice(2));
  const signedInUsers = Math.max(10_000, Math.round(users / 10));
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-bench-watcher-'));
  const file = path.join(folder, 'orvanel.sqlite');
  try {
    log(`Seeding ${users.toLocaleString('en')} users in ${file}…`);
    const passwordHash = await argon2.hash('bench-password', { type: argon2.argon2id });
    let store = openBenchStore(file);
    const start = performance.now();
    await seed(store, users, passwordHash);
    const seedSeconds = (performance.now() - start) / 1000;
    await store.extension('pragma', 'wal_checkpoint(TRUNCATE)');
    const seededBytesPerUser = databaseBytes(file) / users;
    log(`seeded in ${seedSeconds.toFixed(1)} s, ${seededBytesPerUser.toFixed(0)} bytes per user`);

    const spreadPasses = await measurePasses(store, 'spread', 0);
    await store.close();
    const spreadLoad = await loadRoundsInService(file, 'spread', 4);

    store = openBenchStore(file);
    // The busy morning: every user in one zone, on the choice an account starts with.
    await store.extension('allInOneZone', timeZone, defaultAlertChoice);
    const oneZoneDay = spreadLoad.lastDay + 1;
    const oneZonePasses = await measurePasses(store, 'one zone', oneZoneDay);
    await store.close();
    const oneZoneLoad = await loadRoundsInService(file, 'one zone', oneZoneDay + 4);
    const year = await simulatedYear(file, users, oneZoneLoad.lastDay + 1, 'all users');

    const signedInFile = path.join(folder, 'signed-in.sqlite');
    log(`Seeding ${signedInUsers.toLocaleString('en')} users signed in on a browser…`);
    store = openBenchStore(signedInFile);
    await seed(store, signedInUsers, passwordHash, 'seedSignedIn');
    await store.extension('pragma', 'wal_checkpoint(TRUNCATE)');
    const signedInSeededBytes = databaseBytes(signedInFile) / signedInUsers;
    await store.close();
    const signedInYear = await simulatedYear(signedInFile, signedInUsers, 0, 'signed in');

    const layouts = {
      spread: [spreadPasses, spreadLoad],
      'one zone': [oneZonePasses, oneZoneLoad],
    } as const;
    const storePerAlert = (figures: PassFigures) =>
      (figures.storeUsPerAlert?.listDue ?? 0) + (figures.storeUsPerAlert?.recordSightings ?? 0);
    const metOf = ([passes, load]: (typeof layouts)['spread']) => ({
      steadyPass: passes.steady.ms <= targets.steadyPassMs,
      dayChangePass: passes.dayChange.ms <= targets.dayChangePassMs,
      storePerAlert: storePerAlert(passes.dayChange) <= targets.storeUsPerAlert,
      longestHold:
        Math.max(passes.steady.holdMs, passes.dayChange.holdMs, passes.catchUp.holdMs) <=
        targets.holdMs,
      p99DuringPass: load.p99Ratio <= targets.p99DuringOverWithout,
      longestRequest:
        Math.max(load.withoutPass.max, load.duringPass.max) <= targets.longestRequestMs,
    });
    const met = {
      spread: metOf(layouts.spread),
      oneZone: metOf(layouts['one zone']),
      bytesPerUserAfterYear: year.bytesPerUser <= targets.bytesPerUserAfterYear,
      signedInBytesPerUserAfterYear:
        signedInYear.bytesPerUser <= targets.signedInBytesPerUserAfterYear,
    };
    const row = (name: string, figures: PassFigures, target: string) => ({
      pass: name,
      users: figures.users,
      queued: figures.queued,
      ms: Number(figures.ms.toFixed(1)),
      'longest hold ms': Number(figures.holdMs.toFixed(1)),
      'store µs/alert': figures.queued > 0 ? Number(storePerAlert(figures).toFixed(1)) : '',
      target,
    });
    console.log(
      `\n${users.toLocaleString('en')} users in ${benchZones.length} zones, over 37 alert times and 4 leads, ${os.availableParallelism()} cores`,
    );
    console.log(
      `seeding: ${seedSeconds.toFixed(1)} s, ${seededBytesPerUser.toFixed(0)} database bytes per user`,
    );
    for (const [layout, [passes, load]] of Object.entries(layouts)) {
      console.log(
        `\n${layout === 'spread' ? `spread over ${benchZones.length} zones` : `all in ${timeZone}`}: ` +
          `the busiest instant holds ${passes.busiest.users.toLocaleString('en')} users`,
      );
      console.table([
        row('first look (all users)', passes.firstLook, 'none'),
        row(
          'steady (no change due)',
          passes.steady,
          `≤ ${targets.steadyPassMs} ms, hold ≤ ${targets.holdMs}`,
        ),
        row(
          'busiest alert instant',
          passes.dayChange,
          `≤ ${targets.dayChangePassMs} ms, hold ≤ ${targets.holdMs}, store ≤ ${targets.storeUsPerAlert} µs/alert`,
        ),
        row('catch-up after 3 days down', passes.catchUp, `hold ≤ ${targets.holdMs} ms`),
      ]);
      const { withoutPass, duringPass } = load;
      console.log(
        `preferences without a pass, median of ${loadRounds} rounds: p99 ${withoutPass.p99} ms ` +
          `(rounds: ${withoutPass.p99s.join(', ')}), max ${withoutPass.max} ms (target ≤ ${targets.longestRequestMs}), ` +
          `${Math.round(withoutPass.requestsPerSecond)} req/s`,
      );
      console.log(
        `preferences during ${load.passes.length} passes of a day's alerts (longest ${load.longestPassMs.toFixed(0)} ms), ` +
          `median of ${loadRounds} rounds: p99 ${duringPass.p99} ms (rounds: ${duringPass.p99s.join(', ')}; ` +
          `${load.p99Ratio.toFixed(2)}x without, target ≤ ${targets.p99DuringOverWithout}x), ` +
          `max ${duringPass.max} ms (target ≤ ${targets.longestRequestMs}), ` +
          `${Math.round(duringPass.requestsPerSecond)} req/s`,
      );
    }
    console.log(
      `\nafter a simulated year (${year.seconds.toFixed(0)} s, ${year.sent.toLocaleString('en')} alerts sent): ` +
        `${year.bytesPerUser.toFixed(0)} database bytes per user (target ≤ ${targets.bytesPerUserAfterYear})`,
    );
    console.log(
      `${signedInUsers.toLocaleString('en')} users each signed in on a browser that push reaches: ` +
        `${signedInSeededBytes.toFixed(0)} bytes per user at sign-up, ` +
        `${signedInYear.bytesPerUser.toFixed(0)} after a simulated year ` +
        `(${signedInYear.sent.toLocaleString('en')} alerts sent; target ≤ ${targets.signedInBytesPerUserAfterYear})`,
    );
    const failed = [
      ...Object.entries(met.spread).map(([name, ok]) => [`spread ${name}`, ok] as const),
      ...Object.entries(met.oneZone).map(([name, ok]) => [`one zone ${name}`, ok] as const),
      ['bytesPerUserAfterYear', met.bytesPerUserAfterYear] as const,
      ['signedInBytesPerUserAfterYear', met.signedInBytesPerUserAfterYear] as const,
    ].filter(([, ok]) => !ok);
    console.log(
      failed.length === 0
        ? 'Every target met.'
        : `Targets missed: ${failed.map(([name]) => name).join(', ')}`,
    );
    const failures = [spreadLoad, oneZoneLoad].reduce(
      (sum, load) => sum + load.withoutPass.failures + load.duringPass.failures,
      0,
    );
    const loadFigures = (load: typeof spreadLoad) => ({
      rounds: loadRounds,
      withoutPass: {
        p99Ms: load.withoutPass.p99,
        maxMs: load.withoutPass.max,
        p99sMs: load.withoutPass.p99s,
      },
      duringPass: {
        p99Ms: load.duringPass.p99,
        maxMs: load.duringPass.max,
        p99sMs: load.duringPass.p99s,
      },
      p99Ratio: load.p99Ratio,
      passes: load.passes.length,
      longestPassMs: load.longestPassMs,
    });
    const passFigures = (passes: typeof spreadPasses) => ({
      busiestInstant: {
        at: new Date(passes.busiest.at).toISOString(),
        users: passes.busiest.users,
      },
      firstLook: passes.firstLook,
      steady: passes.steady,
      dayChange: passes.dayChange,
      catchUp: passes.catchUp,
    });
    console.log(
      JSON.stringify({
        users,
        zones: benchZones.length,
        cores: os.availableParallelism(),
        seedSeconds,
        seededBytesPerUser,
        spread: { ...passFigures(spreadPasses), preferences: loadFigures(spreadLoad) },
        oneZone: {
          zone: timeZone,
          ...passFigures(oneZonePasses),
          preferences: loadFigures(oneZoneLoad),
        },
        failedRequests: failures,
        year,
        signedIn: {
          users: signedInUsers,
          seededBytesPerUser: signedInSeededBytes,
          year: signedInYear,
        },
        targets,
        met,
      }),
    );
    if (failures > 0) {
      console.log('Some requests failed.');
      process.exitCode = 1;
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
