import type { Connection } from './connection';

export interface NoticeArea {
  lat: number;
  lon: number;
  radius: number;
}

export interface NoticeRow {
  id: number;
  record: string;
  lat: number | null;
  lon: number | null;
  radius: number | null;
  sent_at: number;
  delivered: number;
}

/** How long the centre keeps a notice for a channel that comes back: as long as the app keeps it. */
export const NOTICE_KEPT_MS = 3 * 24 * 60 * 60 * 1000;

/** What the centre tells every user: geolocated notices, and the app versions it publishes. */
export class NoticeStore {
  constructor(private readonly db: Connection) {}

  /**
   * Keeps a whole notice before it is sent; its record carries its own id, so the id is taken first,
   * under the write lock, as the one SQLite would give. Beyond `max` notices the oldest are dropped.
   */
  add<T>(area: NoticeArea | null, sentAt: number, recordFor: (id: number) => T, max = Number.POSITIVE_INFINITY): { id: number; record: T } {
    return this.db.transaction(
      () => {
        const { id } = this.db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM notices')!;
        const record = recordFor(id);
        this.db.run(
          'INSERT INTO notices (id, record, lat, lon, radius, sent_at, delivered) VALUES (?, ?, ?, ?, ?, ?, 0)',
          id, JSON.stringify(record), area?.lat ?? null, area?.lon ?? null, area?.radius ?? null, sentAt,
        );
        if (Number.isFinite(max)) this.db.run('DELETE FROM notices WHERE id <= ?', id - max);
        return { id, record };
      },
      { immediate: true },
    );
  }

  /**
   * The notices a channel missed: sent after `after` (the last it saw) and after its token was made, within
   * the days they are kept, oldest first.
   */
  missed(after: number, tokenMadeAt: number, now: number): NoticeRow[] {
    return this.db.all<NoticeRow>(
      'SELECT * FROM notices WHERE id > ? AND sent_at > ? AND sent_at > ? ORDER BY id',
      after, tokenMadeAt, now - NOTICE_KEPT_MS,
    );
  }

  /** Drops the notices past their days; the newest stays, so that the ids given out never come again. */
  prune(now: number): void {
    this.db.run('DELETE FROM notices WHERE sent_at <= ? AND id < (SELECT MAX(id) FROM notices)', now - NOTICE_KEPT_MS);
  }

  /** How many sockets the notice reached, known once it has been sent. */
  setDelivered(id: number, delivered: number): void {
    this.db.run('UPDATE notices SET delivered = ? WHERE id = ?', delivered, id);
  }

  notice(id: number): NoticeRow | undefined {
    return this.db.get<NoticeRow>('SELECT * FROM notices WHERE id = ?', id);
  }

  versions(): Record<string, string> {
    const rows = this.db.all<{ platform: string; version: string }>('SELECT platform, version FROM published_versions ORDER BY platform');
    return Object.fromEntries(rows.map((row) => [row.platform, row.version]));
  }

  /** A null version stops publishing that platform. */
  setVersions(changes: Readonly<Partial<Record<string, string | null>>>): void {
    this.db.transaction(() => {
      for (const [platform, version] of Object.entries(changes)) {
        if (version === undefined) continue;
        if (version === null) this.db.run('DELETE FROM published_versions WHERE platform = ?', platform);
        else this.db.run('INSERT OR REPLACE INTO published_versions (platform, version) VALUES (?, ?)', platform, version);
      }
    });
  }
}
