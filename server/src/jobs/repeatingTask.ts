export interface RepeatingTask {
  /**
   * Runs at once, then again `intervalMs` after each run ends, or sooner when
   * `delayAfter` says so; runs never overlap.
   */
  start(): void;
  /** Asks for a run now, or right after the one under way; ignored unless started. */
  runSoon(): void;
  /** Asks for a run within `delayMs` at the latest, unless one is due sooner. */
  runWithin(delayMs: number): void;
  /** No run starts any more; resolves once the one under way has ended. */
  stop(): Promise<void>;
}

/**
 * A job that runs in the service's process on a timer. `run` gets a signal
 * that is aborted by `stop`, so that a long run can end early. A run that
 * throws is reported to `onError` and the job carries on.
 */
export function createRepeatingTask<Result>(
  run: (signal: AbortSignal) => Promise<Result>,
  intervalMs: number,
  onError: (error: unknown) => void,
  /** How long to wait after a run that gave `result`, if less than `intervalMs`. */
  delayAfter: (result: Result) => number = () => intervalMs,
): RepeatingTask {
  const stopping = new AbortController();
  let state: 'idle' | 'started' | 'stopped' = 'idle';
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** When the timer fires, on `performance.now()`'s clock. */
  let firesAt = Number.POSITIVE_INFINITY;
  let running: Promise<void> | undefined;
  /** A run asked for while one was under way: the delay after it, at most. */
  let againWithin: number | undefined;

  function schedule(delayMs: number) {
    clearTimeout(timer);
    firesAt = performance.now() + delayMs;
    timer = setTimeout(fire, delayMs);
    // The server keeps the process alive; a job alone should not.
    timer.unref();
  }

  function fire() {
    timer = undefined;
    firesAt = Number.POSITIVE_INFINITY;
    let delayMs = intervalMs;
    running = Promise.resolve()
      .then(() => run(stopping.signal))
      .then(
        result => {
          delayMs = Math.min(intervalMs, Math.max(0, delayAfter(result)));
        },
        error => onError(error),
      )
      .then(() => {
        running = undefined;
        if (state === 'started') {
          schedule(Math.min(delayMs, againWithin ?? Number.POSITIVE_INFINITY));
          againWithin = undefined;
        }
      });
  }

  function runWithin(givenMs: number) {
    if (state !== 'started') {
      return;
    }
    const delayMs = Math.max(0, givenMs);
    if (running) {
      againWithin = Math.min(againWithin ?? Number.POSITIVE_INFINITY, delayMs);
    } else if (performance.now() + delayMs < firesAt) {
      schedule(delayMs);
    }
  }

  return {
    start() {
      if (state === 'idle') {
        state = 'started';
        schedule(0);
      }
    },
    runSoon() {
      runWithin(0);
    },
    runWithin,
    async stop() {
      state = 'stopped';
      stopping.abort();
      clearTimeout(timer);
      await running;
    },
  };
}
