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
  constructor(private readonly db: Connection) {}

  /** Keeps a phone's report; it also updates the user's device details and, with a fix, their last position. */
  addPosition(p: PositionReport): void {
    this.db.transaction(() => {
      this.db.run(
        `INSERT INTO positions (device_uuid, user_id, lat, lon, precision, so, version_so, version_app, operadora, fecha_envio, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        p.deviceUuid, p.userId, p.lat, p.lon, p.precision, p.so, p.versionSo, p.versionApp, p.operadora, p.fechaEnvio, p.receivedAt,
      );
      if (p.userId === null) return;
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

  /** Keeps a point under the user its push token belongs to (none for a token no user has), and makes it their last position. */
  addTrack(p: NewTrackPoint): TrackRow {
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

  addPushToken(tokenHash: string, now: number): void {
    this.db.run('INSERT OR IGNORE INTO push_tokens (token_hash, created_at) VALUES (?, ?)', tokenHash, now);
  }

  pushTokenKnown(tokenHash: string): boolean {
    return this.db.get('SELECT 1 AS known FROM push_tokens WHERE token_hash = ?', tokenHash) !== undefined;
  }
}
