/**
 * Runs `run` once the page has nothing else to do, or after a short wait
 * where the browser cannot tell (and on the phone).
 */
export function whenIdle(run: () => void) {
  const { requestIdleCallback } = globalThis as {
    requestIdleCallback?: (callback: () => void) => unknown;
  };
  if (requestIdleCallback) {
    requestIdleCallback(run);
  } else {
    setTimeout(run, 200);
  }
}
