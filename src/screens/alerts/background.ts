const ignore = () => {};

/**
 * Starts `task` at once and drops its failure, thrown or rejected. The promise
 * settles when the task has, and never rejects.
 */
export function startInBackground(task: () => Promise<unknown>): Promise<void> {
  return new Promise<unknown>(resolve => resolve(task())).then(ignore, ignore);
}
