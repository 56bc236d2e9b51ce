import type { Connection } from './connection';

interface Batch {
  committed: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Small writes of many requests in one transaction, committed at the end of the event loop's turn: one
 * commit for all of them instead of one each. The connection is meant to skip the fsync (`synchronous =
 * NORMAL`): a commit is in the WAL file before anyone is answered, so it survives the process being killed.
 * A request goes on only once `committed()` settles; before any write on another connection to the file,
 * `flush()` commits the open batch, so the two never wait for each other's lock.
 */
export class GroupCommit {
  private batch: Batch | null = null;

  constructor(private readonly db: Connection) {}

  /** Runs `work` inside the open batch (opening one if none is), as a savepoint: it is written whole or not at all. */
  write<T>(work: () => T): T {
    this.open();
    return this.db.transaction(work);
  }

  /** Settles once every write so far is committed; fails if the commit failed. */
  committed(): Promise<void> {
    return this.batch?.committed ?? Promise.resolve();
  }

  /** Commits what the batch holds: at the end of the loop's turn, and before any other write to the file. */
  flush(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    try {
      this.db.commitOpen();
      batch.resolve();
    } catch (error) {
      batch.reject(error);
    }
  }

  private open(): void {
    if (this.batch) return;
    this.db.beginOpen();
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const committed = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // The requests that wait see a failed commit; one nobody waits for is no unhandled rejection.
    committed.catch(() => undefined);
    this.batch = { committed, resolve, reject };
    setImmediate(() => this.flush());
  }
}
