import { useCallback, useEffect, useRef, useState } from 'react';

export interface OneRequest {
  /** A request runs: the screen shows it as busy. */
  busy: boolean;
  /** A request runs now (the busy state lags a render behind a press). */
  isRunning(): boolean;
  /**
   * Runs `work` unless a request runs already. A failure reaches `onFailure`
   * while the screen is still shown. Resolves to the work's value, or to
   * undefined when refused or failed.
   */
  run<T>(
    work: () => Promise<T>,
    onFailure: (failure: unknown) => void,
  ): Promise<{ value: T } | undefined>;
}

/**
 * One request at a time for a screen: a second press is refused at once,
 * and nothing is set on the screen once it is gone.
 */
export function useOneRequest(): OneRequest {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = useCallback(
    async <T>(
      work: () => Promise<T>,
      onFailure: (failure: unknown) => void,
    ): Promise<{ value: T } | undefined> => {
      if (running.current) {
        return undefined;
      }
      running.current = true;
      setBusy(true);
      const settle = () => {
        running.current = false;
        if (shown.current) {
          setBusy(false);
        }
      };
      let value: T;
      try {
        // Started at once, as the press that asked for it.
        value = await work();
      } catch (failure) {
        settle();
        if (shown.current) {
          onFailure(failure);
        }
        return undefined;
      }
      settle();
      return { value };
    },
    [],
  );
  const isRunning = useCallback(() => running.current, []);
  return { busy, isRunning, run };
}
