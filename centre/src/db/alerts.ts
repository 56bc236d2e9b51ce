import type { Connection } from './connection';

export interface AlertRow {
  id: number;
  user_id: number;
  device_uuid: string;
  token_time: number;
  emergencia: number;
  lat: number;
  lon: number;
  precision: number;
  localizacion: string;
  extra: string;
  fecha_envio: number;
  received_at: number;
  expires_at: number;
  closed_at: number | null;
  closed_reason: string | null;
  clock_out_of_window: number;
  user_inactive: number;
  /** SHA-256 of the alert's body in canonical form; null for alerts kept before it was recorded. */
  body_hash: string | null;
  older_than_open: number;
  beyond_token_memory: number;
}

export interface MessageRow {
  id: number;
  user_id: number;
  alert_id: number | null;
  sender: 'user' | 'centre';
  mensaje: string;
  timestamp: number;
  created_at: number;
  /** When a poll first handed it out. */
  delivered_at: number | null;
  /** 1 when it came after its alert had ended. */
  after_end: number;
  /** How many polls have handed it out. */
  hand_outs: number;
}

export interface UploadRow {
  id: number;
  user_id: number;
  alert_id: number | null;
  stored_name: string;
  original_name: string;
  declared_type: string;
  detected_type: string;
  size: number;
  timestamp: number;
  created_at: number;
  /** 1 when it came after its alert had ended. */
  after_end: number;
}

export interface NewAlert {
  userId: number;
  deviceUuid: string;
  tokenTime: number;
  emergencia: number;
  lat: number;
  lon: number;
  precision: number;
  localizacion: string;
  extra: string;
  fechaEnvio: number;
  receivedAt: number;
  expiresAt: number;
  clockOutOfWindow: boolean;
  userInactive: boolean;
  bodyHash?: string;
  /** Its token time is older than that of the user's open alert, which it leaves open. */
  olderThanOpen?: boolean;
  /** Its token time lies where the centre no longer remembers the device's tokens: a replay cannot be ruled out. */
  beyondTokenMemory?: boolean;
}

export interface NewMessage {
  userId: number;
  alertId: number;
  sender: 'user' | 'centre';
  mensaje: string;
  timestamp: number;
  createdAt: number;
  afterEnd?: boolean;
}

export interface NewUpload {
  userId: number;
  alertId: number;
  storedName: string;
  originalName: string;
  declaredType: string;
  detectedType: string;
  size: number;
  timestamp: number;
  createdAt: number;
  afterEnd?: boolean;
}

/** Emergencies, with the chat messages and the files sent during them. */
export class AlertStore {
  constructor(private readonly db: Connection) {}

  byToken(deviceUuid: string, tokenTime: number): AlertRow | undefined {
    return this.db.get<AlertRow>('SELECT * FROM alerts WHERE device_uuid = ? AND token_time = ?', deviceUuid, tokenTime);
  }

  byId(id: number): AlertRow | undefined {
    return this.db.get<AlertRow>('SELECT * FROM alerts WHERE id = ?', id);
  }

  /** Newest first. */
  all(): AlertRow[] {
    return this.db.all<AlertRow>('SELECT * FROM alerts ORDER BY id DESC');
  }

  /** How many emergencies are open now, over every user. */
  openCount(now: number): number {
    return this.db.get<{ n: number }>('SELECT count(*) AS n FROM alerts WHERE closed_at IS NULL AND expires_at > ?', now)!.n;
  }

  /**
   * The open emergencies in turns: every user's first (the one of the newest token time, which the phone
   * follows; the newest arrival first among them), then every user's second, and so on, so that many alerts of
   * one user never push another user's out of sight. `offset` rows on.
   */
  openInTurns(now: number, offset: number, limit: number): AlertRow[] {
    return this.db.all<AlertRow>(
      `SELECT * FROM (SELECT *, row_number() OVER (PARTITION BY user_id ORDER BY token_time DESC, id DESC) AS turn
         FROM alerts WHERE closed_at IS NULL AND expires_at > ?)
       ORDER BY turn, id DESC LIMIT ? OFFSET ?`,
      now, limit, offset,
    );
  }

  /**
   * Newest first, the emergencies that are over, or only those ended one way: closed by the operator, superseded
   * by a newer alert, or past their expiry; at most `limit` older than the alert `before`.
   */
  endedPage(now: number, how: 'ended' | 'closed' | 'superseded' | 'expired', before: number | null, limit: number): AlertRow[] {
    const where = {
      ended: '(closed_at IS NOT NULL OR expires_at <= ?1)',
      closed: "closed_reason = 'operator'",
      superseded: "closed_reason = 'superseded'",
      expired: 'closed_at IS NULL AND expires_at <= ?1',
    }[how];
    return this.db.all<AlertRow>(`SELECT * FROM alerts WHERE ${where} AND id < ?2 ORDER BY id DESC LIMIT ?3`, now, before ?? Number.MAX_SAFE_INTEGER, limit);
  }

  /** Newest first: at most `limit` alerts older than the alert `before` (from the newest when null). */
  page(before: number | null, limit: number): AlertRow[] {
    return this.db.all<AlertRow>('SELECT * FROM alerts WHERE id < ? ORDER BY id DESC LIMIT ?', before ?? Number.MAX_SAFE_INTEGER, limit);
  }

  /**
   * The user's emergency that is neither closed nor past its expiry; of several, the one of the newest token
   * time, which is the one an alert sent later did not supersede.
   */
  openOf(userId: number, now: number): AlertRow | undefined {
    return this.db.get<AlertRow>(
      'SELECT * FROM alerts WHERE user_id = ? AND closed_at IS NULL AND expires_at > ? ORDER BY token_time DESC, id DESC LIMIT 1',
      userId, now,
    );
  }

  /** Every open emergency of the user. */
  allOpenOf(userId: number, now: number): AlertRow[] {
    return this.db.all<AlertRow>('SELECT * FROM alerts WHERE user_id = ? AND closed_at IS NULL AND expires_at > ? ORDER BY id', userId, now);
  }

  /** The user's newest alert, open or ended: what the chat belongs to once nothing is open. */
  latestOf(userId: number): AlertRow | undefined {
    return this.db.get<AlertRow>('SELECT * FROM alerts WHERE user_id = ? ORDER BY id DESC LIMIT 1', userId);
  }

  /** Where a user's chat goes now: the open emergency, or else the latest one, marked as after its end. */
  chatTarget(userId: number, now: number): { alert: AlertRow; afterEnd: boolean } | undefined {
    const open = this.openOf(userId, now);
    if (open) return { alert: open, afterEnd: false };
    const latest = this.latestOf(userId);
    return latest && { alert: latest, afterEnd: true };
  }

  /** How many messages and files the user sent to an alert after it ended. */
  afterEndCount(alertId: number): number {
    return this.db.get<{ n: number }>(
      `SELECT (SELECT count(*) FROM chat_messages WHERE alert_id = ? AND after_end = 1)
            + (SELECT count(*) FROM uploads WHERE alert_id = ? AND after_end = 1) AS n`,
      alertId, alertId,
    )!.n;
  }

  /**
   * Opens an emergency; the ones still open for the user are closed as superseded by it, unless it is flagged
   * older than the open one or beyond the token memory: then it is kept beside them.
   */
  open(a: NewAlert): AlertRow {
    return this.db.transaction(() => {
      const id = Number(
        this.db.run(
          `INSERT INTO alerts (user_id, device_uuid, token_time, emergencia, lat, lon, precision, localizacion, extra,
                               fecha_envio, received_at, expires_at, clock_out_of_window, user_inactive,
                               body_hash, older_than_open, beyond_token_memory)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          a.userId, a.deviceUuid, a.tokenTime, a.emergencia, a.lat, a.lon, a.precision, a.localizacion, a.extra,
          a.fechaEnvio, a.receivedAt, a.expiresAt, a.clockOutOfWindow ? 1 : 0, a.userInactive ? 1 : 0,
          a.bodyHash ?? null, a.olderThanOpen ? 1 : 0, a.beyondTokenMemory ? 1 : 0,
        ).lastInsertRowid,
      );
      if (a.olderThanOpen || a.beyondTokenMemory) return this.byId(id)!;
      this.db.run(
        "UPDATE alerts SET closed_at = ?, closed_reason = 'superseded' WHERE user_id = ? AND id <> ? AND closed_at IS NULL AND expires_at > ?",
        a.receivedAt, a.userId, id, a.receivedAt,
      );
      return this.byId(id)!;
    });
  }

  /** Closed by the operator; an emergency already closed or expired stays as it is. */
  close(id: number, now: number): AlertRow | undefined {
    this.db.run("UPDATE alerts SET closed_at = ?, closed_reason = 'operator' WHERE id = ? AND closed_at IS NULL AND expires_at > ?", now, id, now);
    return this.byId(id);
  }

  /** Emergencies still open whose two hours ran out after `after` and by `upTo`. */
  expiredBetween(after: number, upTo: number): { id: number; telefono: string }[] {
    return this.db.all<{ id: number; telefono: string }>(
      `SELECT alerts.id, users.telefono FROM alerts JOIN users ON users.id = alerts.user_id
       WHERE alerts.closed_at IS NULL AND alerts.expires_at > ? AND alerts.expires_at <= ? ORDER BY alerts.id`,
      after, upTo,
    );
  }

  /** An operator's message gets a time later than the user's earlier ones: the phone tells them apart by time and text. */
  addMessage(m: NewMessage): MessageRow {
    return this.db.transaction(() => {
      const last = m.sender === 'centre'
        ? this.db.get<{ at: number | null }>("SELECT max(created_at) AS at FROM chat_messages WHERE user_id = ? AND sender = 'centre'", m.userId)!.at
        : null;
      const createdAt = last === null ? m.createdAt : Math.max(m.createdAt, last + 1);
      const id = Number(
        this.db.run(
          'INSERT INTO chat_messages (user_id, alert_id, sender, mensaje, timestamp, created_at, after_end) VALUES (?, ?, ?, ?, ?, ?, ?)',
          m.userId, m.alertId, m.sender, m.mensaje, m.timestamp, createdAt, m.afterEnd ? 1 : 0,
        ).lastInsertRowid,
      );
      return this.db.get<MessageRow>('SELECT * FROM chat_messages WHERE id = ?', id)!;
    }, { immediate: true });
  }

  messagesOf(alertId: number): MessageRow[] {
    return this.db.all<MessageRow>('SELECT * FROM chat_messages WHERE alert_id = ? ORDER BY id', alertId);
  }

  addUpload(u: NewUpload): UploadRow {
    const id = Number(
      this.db.run(
        `INSERT INTO uploads (user_id, alert_id, stored_name, original_name, declared_type, detected_type, size, timestamp, created_at, after_end)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        u.userId, u.alertId, u.storedName, u.originalName, u.declaredType, u.detectedType, u.size, u.timestamp, u.createdAt, u.afterEnd ? 1 : 0,
      ).lastInsertRowid,
    );
    return this.upload(id)!;
  }

  upload(id: number): UploadRow | undefined {
    return this.db.get<UploadRow>('SELECT * FROM uploads WHERE id = ?', id);
  }

  uploadsOf(alertId: number): UploadRow[] {
    return this.db.all<UploadRow>('SELECT * FROM uploads WHERE alert_id = ? ORDER BY id', alertId);
  }
}
