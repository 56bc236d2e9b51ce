import type { Connection } from './connection';
import type { GroupCommit } from './group-commit';

export interface TokenPolicy {
  /** The centre's clock. */
  now: number;
  /** How far a token's time may lie from the clock on every endpoint but the alert. */
  windowMs: number;
  /** How far back the pairs of a bound device are kept. */
  memoryMs: number;
}

export interface TokenUse {
  /** The pair was not used before, as far as the memory reaches. */
  fresh: boolean;
  /** The memory reaches this pair, so a use of it before would have been known. */
  remembered: boolean;
}

/**
 * The (device, time) pairs of the tokens taken. Pairs of devices bound to a user are kept from the binding
 * (less the window) until it ends, and no further back than `memoryMs`; pairs of other devices only while
 * their time is within the window. Runs on a connection of its own whose commits skip the fsync: a commit is
 * in the WAL file before the request goes on, so it survives the process being killed. The pairs recorded
 * in one turn of the event loop share one commit; a request goes on only once its pair is committed.
 */
export class UsedTokenStore {
  constructor(
    private readonly db: Connection,
    private readonly batch: GroupCommit,
  ) {}

  /**
   * Records a pair and says whether it is new; `committed()` settles once it is on file. A time outside the
   * window is kept only for a bound device.
   */
  use(uuid: string, time: number, policy: TokenPolicy, inWindow: boolean): TokenUse {
    return this.batch.write(() => this.record(uuid, time, policy, inWindow));
  }

  private record(uuid: string, time: number, policy: TokenPolicy, inWindow: boolean): TokenUse {
    const device = this.db.get<{ id: number; since: number }>('SELECT id, since FROM token_devices WHERE uuid = ?', uuid);
    if (device) {
      const fresh = this.db.run('INSERT OR IGNORE INTO kept_tokens (device, time) VALUES (?, ?)', device.id, time).changes === 1;
      return { fresh, remembered: time >= Math.max(device.since - policy.windowMs, policy.now - policy.memoryMs) };
    }
    if (!inWindow) return { fresh: true, remembered: false };
    return { fresh: this.db.run('INSERT OR IGNORE INTO recent_tokens (time, uuid) VALUES (?, ?)', time, uuid).changes === 1, remembered: true };
  }

  /** Settles once every pair recorded so far is committed; fails if the commit failed. */
  committed(): Promise<void> {
    return this.batch.committed();
  }

  /** Forgets what can no longer be replayed, and what is older than the memory keeps. */
  prune({ now, windowMs, memoryMs }: TokenPolicy): void {
    this.batch.flush();
    this.db.transaction(() => {
      this.db.run('DELETE FROM recent_tokens WHERE time < ?', now - windowMs);
      // A device let go keeps only its pairs that could still pass the window check.
      for (const { id, uuid } of this.db.all<{ id: number; uuid: string }>('SELECT id, uuid FROM token_devices WHERE bound = 0')) {
        this.db.run('INSERT OR IGNORE INTO recent_tokens (time, uuid) SELECT time, ? FROM kept_tokens WHERE device = ? AND time >= ?', uuid, id, now - windowMs);
        this.db.run('DELETE FROM kept_tokens WHERE device = ?', id);
        this.db.run('DELETE FROM token_devices WHERE id = ?', id);
      }
      for (const { id } of this.db.all<{ id: number }>('SELECT id FROM token_devices')) {
        this.db.run('DELETE FROM kept_tokens WHERE device = ? AND time < ?', id, now - memoryMs);
      }
    });
  }

  counts(): { recent: number; kept: number; devices: number } {
    this.batch.flush();
    return this.db.get<{ recent: number; kept: number; devices: number }>(
      'SELECT (SELECT count(*) FROM recent_tokens) AS recent, (SELECT count(*) FROM kept_tokens) AS kept, (SELECT count(*) FROM token_devices) AS devices',
    )!;
  }
}
