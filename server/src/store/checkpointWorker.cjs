// Runs in a worker thread beside the service, on its own connection to the
// database: it folds the write-ahead log back into the file (a PASSIVE
// checkpoint, which never waits on or holds up a writer) every `intervalMs`,
// so that the copying and its disk syncs do not hold the service's event
// loop as they would inside a commit. Plain JavaScript: a worker gets no
// TypeScript loader.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const db = new Database(workerData.path, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or full database: the next round tries again, and the service's
    // own checkpoints at commit remain as a backstop.
  }
}, workerData.intervalMs);

parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
