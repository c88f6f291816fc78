import { createRepeatingTask } from './repeatingTask';

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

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
    const task = createRepeatingTask(run, 5, () => {});
    task.start();
    task.start();
    await pause(80);
    await task.stop();
    expect(record.runs).toBeGreaterThanOrEqual(3);
    expect(record.mostAtOnce).toBe(1);
  });

  it('on stop, aborts the run under way, waits for it, and runs no more', async () => {
    const { record, run } = recordingRun(30);
    const task = createRepeatingTask(run, 1, () => {});
    task.start();
    await pause(5);
    await task.stop();
    const runsAtStop = record.runs;
    expect(record.busy).toBe(0);
    expect(record.signals[0].aborted).toBe(true);
    task.runSoon();
    await pause(40);
    expect(record.runs).toBe(runsAtStop);
  });

  it('runs soon when asked, or right after the run under way, and not before it starts', async () => {
    const { record, run } = recordingRun(20);
    const task = createRepeatingTask(run, 60_000, () => {});
    task.runSoon();
    await pause(10);
    expect(record.runs).toBe(0);
    task.start();
    await pause(5);
    task.runSoon();
    task.runSoon();
    await pause(60);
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
    await pause(40);
    await task.stop();
    expect(runs).toBeGreaterThanOrEqual(2);
    expect(errors).toHaveLength(runs);
  });
});
