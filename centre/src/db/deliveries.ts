import type { MessageRow } from './alerts';
import type { Connection } from './connection';
import type { GroupCommit } from './group-commit';

/**
 * Which of the centre's chat messages the polls have carried. Marked in the batch of the used tokens (see
 * `GroupCommit`): a poll that hands out messages is then no fsync of its own, and its reply still waits until
 * the marks are in the WAL file. Losing them to a power cut only hands the messages out again, which the app
 * keeps once.
 */
export class DeliveryStore {
  constructor(
    private readonly db: Connection,
    private readonly batch: GroupCommit,
  ) {}

  /**
   * The centre's messages of an emergency that a poll hands out, as they were before it: those never handed out
   * (`delivered_at` null, marked delivered now) and those handed out before but still within `again`, since a
   * reply can be lost on its way and the phone cannot say it got one. A message goes out again until `ms` have
   * passed since its first delivery and `polls` later polls have carried it, whichever comes last. The marks
   * are committed once `committed()` settles.
   */
  handOut(userId: number, alertId: number, now: number, again: { ms: number; polls: number }): MessageRow[] {
    const due = () =>
      this.db.all<MessageRow>(
        `SELECT * FROM chat_messages WHERE user_id = ? AND alert_id = ? AND sender = 'centre'
           AND (delivered_at IS NULL OR delivered_at > ? OR hand_outs <= ?) ORDER BY id`,
        userId, alertId, now - again.ms, again.polls,
      );
    // Most polls find nothing: they read only, and open no batch.
    if (due().length === 0) return [];
    return this.batch.write(() => {
      const rows = due();
      for (const row of rows) {
        this.db.run('UPDATE chat_messages SET delivered_at = coalesce(delivered_at, ?), hand_outs = hand_outs + 1 WHERE id = ?', now, row.id);
      }
      return rows;
    });
  }

  /** Settles once the marks written so far are committed. */
  committed(): Promise<void> {
    return this.batch.committed();
  }
}
