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

/** What the centre tells every user: geolocated notices, and the app versions it publishes. */
export class NoticeStore {
  constructor(private readonly db: Connection) {}

  /**
   * Keeps a whole notice before it is sent; its record carries its own id, so the id is taken first,
   * under the write lock, as the one SQLite would give.
   */
  add<T>(area: NoticeArea | null, sentAt: number, recordFor: (id: number) => T): { id: number; record: T } {
    return this.db.transaction(
      () => {
        const { id } = this.db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM notices')!;
        const record = recordFor(id);
        this.db.run(
          'INSERT INTO notices (id, record, lat, lon, radius, sent_at, delivered) VALUES (?, ?, ?, ?, ?, ?, 0)',
          id, JSON.stringify(record), area?.lat ?? null, area?.lon ?? null, area?.radius ?? null, sentAt,
        );
        return { id, record };
      },
      { immediate: true },
    );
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
