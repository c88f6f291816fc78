import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface WalCheckpointer {
  /** Resolves once the worker has closed its connection. */
  stop(): Promise<void>;
}

/** Checkpoints the database at `file` from a worker thread (see checkpointWorker.cjs). */
export function startWalCheckpointer(file: string, intervalMs = 200): WalCheckpointer {
  const worker = new Worker(path.join(__dirname, 'checkpointWorker.cjs'), {
    workerData: { path: file, intervalMs },
  });
  // The service keeps the process alive; the checkpoints alone should not.
  worker.unref();
  const exited = new Promise<void>(resolve => worker.once('exit', () => resolve()));
  // A worker that cannot open the file leaves the commits' own checkpoints to do the work.
  worker.on('error', () => {});
  return {
    async stop() {
      // Held again until it has closed, or the process could end first.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
