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
}

export interface MessageRow {
  id: number;
  user_id: number;
  alert_id: number | null;
  sender: 'user' | 'centre';
  mensaje: string;
  timestamp: number;
  created_at: number;
  delivered_at: number | null;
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
}

export interface NewMessage {
  userId: number;
  alertId: number | null;
  sender: 'user' | 'centre';
  mensaje: string;
  timestamp: number;
  createdAt: number;
}

export interface NewUpload {
  userId: number;
  alertId: number | null;
  storedName: string;
  originalName: string;
  declaredType: string;
  detectedType: string;
  size: number;
  timestamp: number;
  createdAt: number;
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

  /** The user's emergency that is neither closed nor past its expiry. */
  openOf(userId: number, now: number): AlertRow | undefined {
    return this.db.get<AlertRow>(
      'SELECT * FROM alerts WHERE user_id = ? AND closed_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
      userId, now,
    );
  }

  /** Opens an emergency; an earlier one still open for the user is closed as superseded by it. */
  open(a: NewAlert): AlertRow {
    return this.db.transaction(() => {
      const id = Number(
        this.db.run(
          `INSERT INTO alerts (user_id, device_uuid, token_time, emergencia, lat, lon, precision, localizacion, extra,
                               fecha_envio, received_at, expires_at, clock_out_of_window, user_inactive)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          a.userId, a.deviceUuid, a.tokenTime, a.emergencia, a.lat, a.lon, a.precision, a.localizacion, a.extra,
          a.fechaEnvio, a.receivedAt, a.expiresAt, a.clockOutOfWindow ? 1 : 0, a.userInactive ? 1 : 0,
        ).lastInsertRowid,
      );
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

  addMessage(m: NewMessage): MessageRow {
    const id = Number(
      this.db.run(
        'INSERT INTO chat_messages (user_id, alert_id, sender, mensaje, timestamp, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        m.userId, m.alertId, m.sender, m.mensaje, m.timestamp, m.createdAt,
      ).lastInsertRowid,
    );
    return this.db.get<MessageRow>('SELECT * FROM chat_messages WHERE id = ?', id)!;
  }

  /** The centre's messages of an emergency not yet fetched, marked fetched in the same step. */
  takeUndelivered(userId: number, alertId: number, now: number): MessageRow[] {
    return this.db.transaction(() => {
      const rows = this.db.all<MessageRow>(
        "SELECT * FROM chat_messages WHERE user_id = ? AND alert_id = ? AND sender = 'centre' AND delivered_at IS NULL ORDER BY id",
        userId, alertId,
      );
      for (const row of rows) this.db.run('UPDATE chat_messages SET delivered_at = ? WHERE id = ?', now, row.id);
      return rows;
    });
  }

  messagesOf(alertId: number): MessageRow[] {
    return this.db.all<MessageRow>('SELECT * FROM chat_messages WHERE alert_id = ? ORDER BY id', alertId);
  }

  addUpload(u: NewUpload): UploadRow {
    const id = Number(
      this.db.run(
        `INSERT INTO uploads (user_id, alert_id, stored_name, original_name, declared_type, detected_type, size, timestamp, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        u.userId, u.alertId, u.storedName, u.originalName, u.declaredType, u.detectedType, u.size, u.timestamp, u.createdAt,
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
