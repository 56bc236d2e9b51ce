import { Worker } from 'node:worker_threads';

// Plain script, so the thread runs the same under tsx, the built centre and the tests.
const CHECKPOINTER = `
const { DatabaseSync } = require('node:sqlite');
const { parentPort, workerData } = require('node:worker_threads');
const db = new DatabaseSync(workerData.file, { timeout: 0 });
db.exec('PRAGMA synchronous = FULL');
const timer = setInterval(() => {
  try {
    db.exec('PRAGMA wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failed: the next round tries again; the WAL only grows meanwhile.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the WAL into the database file from a thread of its own, so that no request waits for the two
 * fsyncs of a checkpoint. A passive checkpoint never blocks a writer; committed data stays in the WAL until
 * it is copied, so a failed round loses nothing.
 */
export class BackgroundCheckpoints {
  private readonly worker: Worker;

  constructor(file: string, everyMs = 1000) {
    this.worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, everyMs } });
    this.worker.unref();
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.worker.once('exit', () => resolve());
      this.worker.postMessage('stop');
    });
  }
}
