import { createRepeatingTask } from './repeatingTask';

// The task's timers and the runs' own waits run on Jest's clock, so that the
// order of events does not depend on how busy the machine is.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** A run that takes `ms` and records how many runs were under way at once. */
function recordingRun(ms: number) {
  const record = { runs: 0, busy: 0, mostAtOnce: 0, signals: [] as AbortSignal[] };
  const run = async (signal: AbortSignal) => {
    record.runs += 1;
    record.busy += 1;
    record.mostAtOnce = Math.max(record.mostAtOnce, record.busy);
    record.signals.push(signal);
    await pause(ms);
    record.busy -= 1;
  };
  return { record, run };
}

describe('a repeating task', () => {
  it('runs at once and again after each interval, never two runs at a time', async () => {
    const { record, run } = recordingRun(5);
    const task = createRepeatingTask(run, 10, () => {});
    task.start();
    task.start();
    await advance(0);
    expect(record.runs).toBe(1);
    // Each run takes 5 ms, then the task waits 10 ms: runs begin at 0, 15, 30, 45.
    await advance(14);
    expect(record.runs).toBe(1);
    await advance(1);
    expect(record.runs).toBe(2);
    await advance(30);
    expect(record.runs).toBe(4);
    // The fourth run is under way: stop waits for its 5 ms.
    const stopped = task.stop();
    await advance(5);
    await stopped;
    expect(record.runs).toBe(4);
    expect(record.mostAtOnce).toBe(1);
  });

  it('on stop, aborts the run under way, waits for it, and runs no more', async () => {
    const { record, run } = recordingRun(30);
    const task = createRepeatingTask(run, 1, () => {});
    task.start();
    await advance(5);
    let stopped = false;
    const stopping = task.stop().then(() => (stopped = true));
    await advance(0);
    expect(stopped).toBe(false);
    await advance(25);
    await stopping;
    const runsAtStop = record.runs;
    expect(runsAtStop).toBe(1);
    expect(record.busy).toBe(0);
    expect(record.signals[0].aborted).toBe(true);
    task.runSoon();
    await advance(1000);
    expect(record.runs).toBe(runsAtStop);
  });

  it('runs soon when asked, or right after the run under way, and not before it starts', async () => {
    const { record, run } = recordingRun(20);
    const task = createRepeatingTask(run, 60_000, () => {});
    task.runSoon();
    await advance(1000);
    expect(record.runs).toBe(0);
    task.start();
    await advance(5);
    task.runSoon();
    task.runSoon();
    await advance(16);
    // The asked-for run follows the first at once; both asks make one run.
    expect(record.runs).toBe(2);
    await advance(30_000);
    await task.stop();
    expect(record.runs).toBe(2);
    expect(record.mostAtOnce).toBe(1);
  });

  it('reports a run that fails and carries on', async () => {
    const errors: unknown[] = [];
    let runs = 0;
    const task = createRepeatingTask(
      async () => {
        runs += 1;
        throw new Error(`run ${runs}`);
      },
      5,
      error => errors.push(error),
    );
    task.start();
    await advance(12);
    await task.stop();
    expect(runs).toBe(3);
    expect(errors.map(error => (error as Error).message)).toEqual(['run 1', 'run 2', 'run 3']);
  });

  it('waits after a run only as long as the run says, never more than the interval', async () => {
    const startedAt: number[] = [];
    // Each run names how long until it is next needed: 30 s, then an hour.
    const waits = [30_000, 3_600_000, -5];
    const task = createRepeatingTask(
      async () => {
        startedAt.push(Date.now());
        return waits.shift() ?? 60_000;
      },
      60_000,
      () => {},
      wait => wait,
    );
    const origin = Date.now();
    task.start();
    await advance(30_000 + 60_000 + 1);
    await task.stop();
    // A wait below zero is none: a timer of 0 fires after 1 ms.
    expect(startedAt.map(at => at - origin)).toEqual([0, 30_000, 90_000, 90_001]);
  });

  it('moves the next run earlier when asked to run within a delay, never later', async () => {
    const { record, run } = recordingRun(0);
    const task = createRepeatingTask(run, 60_000, () => {});
    task.start();
    // The first run (a timer of 0 ms, which fires after 1 ms) is over.
    await advance(1);
    expect(record.runs).toBe(1);
    task.runWithin(10_000);
    task.runWithin(50_000);
    await advance(9_999);
    expect(record.runs).toBe(1);
    await advance(1);
    expect(record.runs).toBe(2);
    // A delay past the run already planned changes nothing.
    task.runWithin(120_000);
    await advance(59_999);
    expect(record.runs).toBe(2);
    // The interval after the second run (which took 1 ms) has passed.
    await advance(2);
    expect(record.runs).toBe(3);
    const stopped = task.stop();
    await advance(1);
    await stopped;
  });
});
