import type { Connection } from './connection';

export interface PositionReport {
  deviceUuid: string;
  userId: number | null;
  lat: number | null;
  lon: number | null;
  precision: number | null;
  so: string | null;
  versionSo: string | null;
  versionApp: string | null;
  operadora: string | null;
  fechaEnvio: number;
  receivedAt: number;
}

/** A safe-path position from a browser's push channel. */
export interface NewTrackPoint {
  tokenHash: string;
  lat: number;
  lon: number;
  precision: number;
  time: number;
  receivedAt: number;
}

export interface TrackRow {
  id: number;
  token_hash: string;
  user_id: number | null;
  lat: number;
  lon: number;
  precision: number;
  time: number;
  received_at: number;
}

// 0,0 is how the app says "no fix".
const isFix = (lat: number, lon: number) => !(lat === 0 && lon === 0);

/** Where users are: the phones' position reports, the browsers' safe-path tracks and push tokens, and each user's last known position. */
export class TrackStore {
  /** Rows of no user, counted once and then kept up to date: only this store writes them. */
  private readonly unowned = new Map<'positions' | 'tracks', number>();
  private pushTokenCount: number | null = null;

  constructor(private readonly db: Connection) {}

  /** Counts a new row of no user; beyond `max` the oldest such rows go, so strangers' reports take bounded room. */
  private keepUnownedWithin(table: 'positions' | 'tracks', max: number): void {
    let count = this.unowned.get(table) ?? this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id IS NULL`)!.n - 1;
    count += 1;
    if (count > max) {
      const dropped = this.db.run(
        `DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} WHERE user_id IS NULL ORDER BY id LIMIT ?)`,
        count - max,
      ).changes;
      count -= Number(dropped);
    }
    this.unowned.set(table, count);
  }

  /**
   * Keeps a phone's report; it also updates the user's device details and, with a fix, their last position.
   * Of the reports of devices with no user only the newest `maxUnowned` are kept.
   */
  addPosition(p: PositionReport, maxUnowned = Number.POSITIVE_INFINITY): void {
    this.db.transaction(() => {
      this.db.run(
        `INSERT INTO positions (device_uuid, user_id, lat, lon, precision, so, version_so, version_app, operadora, fecha_envio, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        p.deviceUuid, p.userId, p.lat, p.lon, p.precision, p.so, p.versionSo, p.versionApp, p.operadora, p.fechaEnvio, p.receivedAt,
      );
      if (p.userId === null) return this.keepUnownedWithin('positions', maxUnowned);
      if (p.so !== null) {
        this.db.run(
          'UPDATE users SET so = ?, version_so = ?, version_app = ?, operadora = ? WHERE id = ?',
          p.so, p.versionSo, p.versionApp, p.operadora, p.userId,
        );
      }
      if (p.lat !== null && p.lon !== null && isFix(p.lat, p.lon)) this.setLastPosition(p.userId, p.lat, p.lon, p.precision ?? 0, p.receivedAt);
    });
  }

  setLastPosition(userId: number, lat: number, lon: number, precision: number, at: number): void {
    this.db.run('UPDATE users SET last_lat = ?, last_lon = ?, last_precision = ?, last_position_at = ? WHERE id = ?', lat, lon, precision, at, userId);
  }

  /**
   * Keeps a point under the user its push token belongs to (none for a token no user has), and makes it their last
   * position. Of the points of no user only the newest `maxUnowned` are kept.
   */
  addTrack(p: NewTrackPoint, maxUnowned = Number.POSITIVE_INFINITY): TrackRow {
    return this.db.transaction(() => {
      // A browser's token may still name an earlier phone number too; the active user activated last speaks for it.
      const owner = this.db.get<{ id: number }>(
        'SELECT id FROM users WHERE push_token_hash = ? ORDER BY active DESC, activated_at DESC, id DESC LIMIT 1',
        p.tokenHash,
      );
      const id = Number(
        this.db.run(
          'INSERT INTO tracks (token_hash, user_id, lat, lon, precision, time, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          p.tokenHash, owner?.id ?? null, p.lat, p.lon, p.precision, p.time, p.receivedAt,
        ).lastInsertRowid,
      );
      if (owner && isFix(p.lat, p.lon)) this.setLastPosition(owner.id, p.lat, p.lon, p.precision, p.receivedAt);
      if (!owner) this.keepUnownedWithin('tracks', maxUnowned);
      return this.db.get<TrackRow>('SELECT * FROM tracks WHERE id = ?', id)!;
    });
  }

  /** The user's latest points from `since` on (the position's own time), at most `limit`, oldest first. */
  tracksOf(userId: number, since: number, limit: number): TrackRow[] {
    return this.db.all<TrackRow>(
      'SELECT * FROM (SELECT * FROM tracks WHERE user_id = ? AND time >= ? ORDER BY time DESC, id DESC LIMIT ?) ORDER BY time, id',
      userId, since, limit,
    );
  }

  /**
   * Beyond `max` tokens the oldest that no user or registration holds are forgotten, a tenth of the cap at a time
   * so the search for them is rare; a browser coming back with one gets a new token.
   */
  addPushToken(tokenHash: string, now: number, max = Number.POSITIVE_INFINITY): void {
    this.db.transaction(() => {
      this.pushTokenCount ??= this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_tokens')!.n;
      this.pushTokenCount += Number(this.db.run('INSERT OR IGNORE INTO push_tokens (token_hash, created_at) VALUES (?, ?)', tokenHash, now).changes);
      if (this.pushTokenCount <= max) return;
      const dropped = this.db.run(
        `DELETE FROM push_tokens WHERE token_hash IN (
           SELECT token_hash FROM push_tokens AS p
           WHERE token_hash <> ?
             AND NOT EXISTS (SELECT 1 FROM users WHERE push_token_hash = p.token_hash)
             AND NOT EXISTS (SELECT 1 FROM registrations WHERE push_token_hash = p.token_hash)
           ORDER BY created_at LIMIT ?)`,
        tokenHash, this.pushTokenCount - max + Math.ceil(max / 10),
      ).changes;
      this.pushTokenCount -= Number(dropped);
    });
  }

  /** When a push token was given out, or undefined for one the centre does not know. */
  pushTokenMadeAt(tokenHash: string): number | undefined {
    return this.db.get<{ created_at: number }>('SELECT created_at FROM push_tokens WHERE token_hash = ?', tokenHash)?.created_at;
  }

  pushTokenKnown(tokenHash: string): boolean {
    return this.db.get('SELECT 1 AS known FROM push_tokens WHERE token_hash = ?', tokenHash) !== undefined;
  }
}
