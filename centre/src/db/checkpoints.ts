import { Worker } from 'node:worker_threads';

// Plain script, so the thread runs the same under tsx, the built centre and the tests.
const CHECKPOINTER = `
const { statSync } = require('node:fs');
const { DatabaseSync } = require('node:sqlite');
const { parentPort, workerData } = require('node:worker_threads');
const db = new DatabaseSync(workerData.file, { timeout: 0 });
db.exec('PRAGMA synchronous = FULL');
db.exec('PRAGMA journal_size_limit = ' + workerData.walMaxBytes);
const walSize = () => {
  try {
    return statSync(workerData.file + '-wal').size;
  } catch {
    return 0;
  }
};
const round = () => {
  try {
    db.exec('PRAGMA wal_checkpoint(PASSIVE)');
    // Passive rounds never wait, so under steady writes the log is never wholly copied and only grows: past its
    // bound, one round waits a moment for the writers, copies it all and cuts the file back.
    if (walSize() > workerData.walMaxBytes) {
      db.exec('PRAGMA busy_timeout = ' + workerData.truncateWaitMs);
      try {
        db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      } finally {
        db.exec('PRAGMA busy_timeout = 0');
      }
    }
  } catch {
    // Busy or failed: the next round tries again; the WAL only grows meanwhile.
  }
  return walSize();
};
const timer = setInterval(round, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message.round !== undefined) return parentPort.postMessage({ round: message.round, walBytes: round() });
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the WAL into the database file from a thread of its own, so that no request waits for the two
 * fsyncs of a checkpoint. A passive checkpoint never blocks a writer; committed data stays in the WAL until
 * it is copied, so a failed round loses nothing. Once the WAL file has grown past `walMaxBytes`, a round
 * waits up to `truncateWaitMs` for the writers to pause, copies it whole and truncates it: the file stays
 * bounded under any load, at the cost of a short wait for the writes of that moment.
 */
export class BackgroundCheckpoints {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  /** Why the thread stopped on its own (its file gone, say): the connections' own checkpoints then bound the WAL. */
  private failure: Error | null = null;

  constructor(file: string, { everyMs = 1000, walMaxBytes = 16 * 1024 * 1024, truncateWaitMs = 200 } = {}) {
    this.worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, everyMs, walMaxBytes, truncateWaitMs } });
    this.worker.unref();
    // A thread that fails must not take the centre with it.
    this.worker.on('error', (error: unknown) => (this.failure = error instanceof Error ? error : new Error(String(error))));
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  private rounds = 0;

  /** Runs a round now; settles with the size of the WAL file after it. */
  round(): Promise<number> {
    const id = ++this.rounds;
    return new Promise((resolve, reject) => {
      const heard = (message: { round: number; walBytes: number }) => {
        if (message.round !== id) return;
        this.worker.off('message', heard);
        resolve(message.walBytes);
      };
      this.worker.on('message', heard);
      void this.exited.then(() => {
        this.worker.off('message', heard);
        reject(this.failure ?? new Error('the checkpoint thread has stopped'));
      });
      this.worker.postMessage({ round: id });
    });
  }

  /** Ends the thread; settles once it has let go of the file, also when it had stopped already. */
  stop(): Promise<void> {
    this.worker.postMessage({ stop: true });
    return this.exited;
  }
}
