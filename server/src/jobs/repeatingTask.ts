export interface RepeatingTask {
  /** Runs at once, then again `intervalMs` after each run ends; runs never overlap. */
  start(): void;
  /** Asks for a run now, or right after the one under way; ignored unless started. */
  runSoon(): void;
  /** No run starts any more; resolves once the one under way has ended. */
  stop(): Promise<void>;
}

/**
 * A job that runs in the service's process on a timer. `run` gets a signal
 * that is aborted by `stop`, so that a long run can end early. A run that
 * throws is reported to `onError` and the job carries on.
 */
export function createRepeatingTask(
  run: (signal: AbortSignal) => Promise<unknown>,
  intervalMs: number,
  onError: (error: unknown) => void,
): RepeatingTask {
  const stopping = new AbortController();
  let state: 'idle' | 'started' | 'stopped' = 'idle';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;
  let again = false;

  function schedule(delayMs: number) {
    clearTimeout(timer);
    timer = setTimeout(fire, delayMs);
    // The server keeps the process alive; a job alone should not.
    timer.unref();
  }

  function fire() {
    timer = undefined;
    running = Promise.resolve()
      .then(() => run(stopping.signal))
      .then(
        () => undefined,
        error => onError(error),
      )
      .then(() => {
        running = undefined;
        if (state === 'started') {
          schedule(again ? 0 : intervalMs);
          again = false;
        }
      });
  }

  return {
    start() {
      if (state === 'idle') {
        state = 'started';
        schedule(0);
      }
    },
    runSoon() {
      if (state !== 'started') {
        return;
      }
      if (running) {
        again = true;
      } else {
        schedule(0);
      }
    },
    async stop() {
      state = 'stopped';
      stopping.abort();
      clearTimeout(timer);
      await running;
    },
  };
}
