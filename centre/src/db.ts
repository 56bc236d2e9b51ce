import { DatabaseSync, type SQLInputValue, type StatementResultingChanges, type StatementSync } from 'node:sqlite';

/**
 * Runs at each opening, so every statement must bear repetition. IF NOT EXISTS leaves a table that
 * is already there untouched: a column added here does not reach an existing file by itself.
 * Yes/no columns hold 1 or 0.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  telefono TEXT NOT NULL UNIQUE,
  uuid TEXT UNIQUE,
  nombre TEXT NOT NULL DEFAULT '',
  apellidos TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  fecha_nacimiento TEXT NOT NULL DEFAULT '',
  sexo TEXT NOT NULL DEFAULT '',
  idioma TEXT NOT NULL,
  push_token_hash TEXT,
  active INTEGER NOT NULL,
  registered_at INTEGER NOT NULL,
  activated_at INTEGER NOT NULL,
  deactivated_at INTEGER,
  updated_at INTEGER NOT NULL,
  alergias TEXT,
  enfer_cronicas TEXT,
  discapacidades TEXT,
  medicamentos TEXT,
  contacto_nombre TEXT,
  contacto_telefono TEXT,
  contacto_observaciones TEXT,
  last_lat REAL,
  last_lon REAL,
  last_precision REAL,
  last_position_at INTEGER,
  so TEXT,
  version_so TEXT,
  version_app TEXT,
  operadora TEXT
);
CREATE TABLE IF NOT EXISTS registrations (
  uuid TEXT PRIMARY KEY,
  telefono TEXT NOT NULL,
  nombre TEXT NOT NULL,
  apellidos TEXT NOT NULL,
  email TEXT NOT NULL,
  fecha_nacimiento TEXT NOT NULL,
  sexo TEXT NOT NULL,
  idioma TEXT NOT NULL,
  push_token_hash TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  code_expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  voided INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS seen_tokens (
  uuid TEXT NOT NULL,
  time INTEGER NOT NULL,
  keep_until INTEGER NOT NULL,
  PRIMARY KEY (uuid, time)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS alerts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  device_uuid TEXT NOT NULL,
  token_time INTEGER NOT NULL,
  emergencia INTEGER NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  precision REAL NOT NULL,
  localizacion TEXT NOT NULL,
  extra TEXT NOT NULL,
  fecha_envio INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  closed_at INTEGER,
  closed_reason TEXT,
  clock_out_of_window INTEGER NOT NULL,
  user_inactive INTEGER NOT NULL,
  UNIQUE (device_uuid, token_time)
);
CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  alert_id INTEGER REFERENCES alerts (id),
  sender TEXT NOT NULL CHECK (sender IN ('user', 'centre')),
  mensaje TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  alert_id INTEGER REFERENCES alerts (id),
  stored_name TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL,
  declared_type TEXT NOT NULL,
  detected_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  timestamp INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY,
  device_uuid TEXT NOT NULL,
  user_id INTEGER REFERENCES users (id),
  lat REAL,
  lon REAL,
  precision REAL,
  so TEXT,
  version_so TEXT,
  version_app TEXT,
  operadora TEXT,
  fecha_envio INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tracks (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL,
  user_id INTEGER REFERENCES users (id),
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  precision INTEGER NOT NULL,
  time INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  token_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY,
  record TEXT NOT NULL,
  lat REAL,
  lon REAL,
  radius REAL,
  sent_at INTEGER NOT NULL,
  delivered INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS published_versions (
  platform TEXT PRIMARY KEY,
  version TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS alerts_by_user ON alerts (user_id, closed_at);
CREATE INDEX IF NOT EXISTS messages_by_user ON chat_messages (user_id, sender, delivered_at);
CREATE INDEX IF NOT EXISTS seen_tokens_by_age ON seen_tokens (keep_until);
CREATE INDEX IF NOT EXISTS tracks_by_user ON tracks (user_id, time);
CREATE INDEX IF NOT EXISTS users_by_push_token ON users (push_token_hash);
`;

/**
 * The members updatePersonalData writes, all of them together.
 */
export interface PersonalData {
  nombre: string;
  apellidos: string;
  email: string;
  fechaNacimiento: string;
  sexo: string;
  idioma: string;
}

/**
 * A users row just as SELECT * gives it, so the member names must stay those of the columns. The
 * medical, contact, position and device members are null until something has been sent for them.
 */
export interface UserRow {
  id: number;
  telefono: string;
  /**
   * Null once the device has been activated for another phone number; unique otherwise, so a
   * device leads to one user at most.
   */
  uuid: string | null;
  nombre: string;
  apellidos: string;
  email: string;
  fecha_nacimiento: string;
  sexo: string;
  idioma: string;
  push_token_hash: string | null;
  /**
   * 1 or 0. Deactivating keeps the row together with its device and push token, so callers that
   * care must look at this member.
   */
  active: number;
  registered_at: number;
  activated_at: number;
  deactivated_at: number | null;
  updated_at: number;
  alergias: string | null;
  enfer_cronicas: string | null;
  discapacidades: string | null;
  medicamentos: string | null;
  contacto_nombre: string | null;
  contacto_telefono: string | null;
  contacto_observaciones: string | null;
  last_lat: number | null;
  last_lon: number | null;
  last_precision: number | null;
  last_position_at: number | null;
  so: string | null;
  version_so: string | null;
  version_app: string | null;
  operadora: string | null;
}

/**
 * A registration that still waits for its code; activate deletes it once it has become a user.
 */
export interface RegistrationRow {
  uuid: string;
  telefono: string;
  nombre: string;
  apellidos: string;
  email: string;
  fecha_nacimiento: string;
  sexo: string;
  idioma: string;
  push_token_hash: string;
  code_hash: string;
  code_expires_at: number;
  wrong_tries: number;
  /**
   * Set to 1 by countWrongCode. A renewed code does not touch it; the row that saveRegistration
   * writes starts at 0.
   */
  voided: number;
  created_at: number;
}

/**
 * An alert is open while closed_at is null and expires_at lies ahead. Expiry writes nothing, so a
 * null closed_at alone does not mean open.
 */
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
  /**
   * Set when takeUndelivered hands the message out; it stays null on the user's own messages.
   */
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

/**
 * What addAlert needs for a new row; the two booleans are stored as 1 or 0, and the closing
 * columns start as null.
 */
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

export interface PositionReport {
  deviceUuid: string;
  /**
   * Null for a device with no known user: the report is then kept in positions and no user's row
   * changes.
   */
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
  /**
   * The user the push token belonged to when the point arrived; it is not worked out again if the
   * token later changes hands.
   */
  user_id: number | null;
  lat: number;
  lon: number;
  precision: number;
  time: number;
  received_at: number;
}

/**
 * Inserted with OR IGNORE at each opening, so a version already stored wins over the one here and
 * only a platform without a row gets its default.
 */
export const DEFAULT_VERSIONS: Readonly<Record<string, string>> = { android: '1.0.0', ios: '1.0.0', web: '1.0.0' };

/** The centre's records. Every statement binds its values; none is built from outside input. */
export class CentreDb {
  private readonly db: DatabaseSync;
  /**
   * Prepared statements by their SQL text. The texts are constants, which keeps the map bounded;
   * values put into the text would add an entry for each new value.
   */
  private readonly statements = new Map<string, StatementSync>();
  /**
   * How many transaction calls are running inside one another; 0 means that the next one must
   * begin a real transaction.
   */
  private depth = 0;

  constructor(file: string) {
    // If another connection holds the lock, a statement waits up to 5000 ms for it before it fails
    // as busy.
    this.db = new DatabaseSync(file, { timeout: 5000 });
    // With a write-ahead log, readers on other connections can go on while one connection writes.
    this.db.exec('PRAGMA journal_mode = WAL');
    // Every commit reaches the disk before the centre answers: an acknowledged write survives a crash.
    this.db.exec('PRAGMA synchronous = FULL');
    // SQLite holds this per connection, not in the file. With it, an alert or message for a user
    // id that does not exist is refused.
    this.db.exec('PRAGMA foreign_keys = ON');
    this.db.exec(SCHEMA);
    const insertVersion = this.db.prepare('INSERT OR IGNORE INTO published_versions (platform, version) VALUES (?, ?)');
    for (const [platform, version] of Object.entries(DEFAULT_VERSIONS)) insertVersion.run(platform, version);
  }

  close(): void {
    this.db.close();
  }

  /** Runs `work` as one transaction: all of it is written or none. A nested call is a savepoint inside it. */
  transaction<T>(work: () => T): T {
    // Named after the depth so that nested levels do not share a name: a call inside the outermost
    // one uses level1, a call inside that level2.
    const savepoint = `level${this.depth}`;
    // SQLite refuses a BEGIN inside an open transaction, hence the savepoint for inner calls.
    this.db.exec(this.depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
    this.depth += 1;
    try {
      // The work must be synchronous. An async function would return its promise at once, and the
      // commit would come before its later statements had run.
      const result = work();
      this.depth -= 1;
      this.db.exec(this.depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
      return result;
    } catch (error) {
      this.depth -= 1;
      if (this.depth === 0) {
        // Some errors, a full disk for one, can make SQLite roll back by itself. A ROLLBACK with
        // nothing open would then throw and hide the first error.
        if (this.db.isTransaction) this.db.exec('ROLLBACK');
      } else {
        // ROLLBACK TO undoes the inner writes but leaves the savepoint in place; the RELEASE after
        // it takes it away.
        this.db.exec(`ROLLBACK TO ${savepoint}`);
        this.db.exec(`RELEASE ${savepoint}`);
      }
      // Thrown on so that an enclosing transaction rolls back too, unless its work catches the
      // error and carries on without the inner part.
      throw error;
    }
  }

  /**
   * Prepares a text the first time it is asked for and reuses the statement afterwards; get, all
   * and run come through here.
   */
  private st(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * The first row, or undefined when there is none. T is only asserted, so it must fit the columns
   * that the SQL selects.
   */
  private get<T>(sql: string, ...params: SQLInputValue[]): T | undefined {
    return this.st(sql).get(...params) as T | undefined;
  }

  private all<T>(sql: string, ...params: SQLInputValue[]): T[] {
    return this.st(sql).all(...params) as T[];
  }

  /**
   * For writes: the result carries the number of changed rows and the id of the last inserted one,
   * which several methods read.
   */
  private run(sql: string, ...params: SQLInputValue[]): StatementResultingChanges {
    return this.st(sql).run(...params);
  }

  // Replay cache

  /** Records an (identifier, time) pair; false when it was seen before. */
  rememberToken(uuid: string, time: number, keepUntil: number): boolean {
    // The primary key does the check and the record in one statement: the first call for a pair
    // changes 1 row and gives true, a second changes 0 and gives false. The second call's
    // keepUntil is ignored as well.
    return this.run('INSERT OR IGNORE INTO seen_tokens (uuid, time, keep_until) VALUES (?, ?, ?)', uuid, time, keepUntil).changes === 1;
  }

  /**
   * Drops pairs whose keep_until is below the given time: at 1000, a pair kept until 999 goes and
   * one kept until 1000 stays. A dropped pair counts as unseen again in rememberToken.
   */
  forgetTokensBefore(now: number): void {
    this.run('DELETE FROM seen_tokens WHERE keep_until < ?', now);
  }

  // Users and registrations

  userByUuid(uuid: string): UserRow | undefined {
    return this.get<UserRow>('SELECT * FROM users WHERE uuid = ?', uuid);
  }

  /**
   * Compares the text exactly, so the same number written with and without a prefix would be two
   * different users.
   */
  userByPhone(telefono: string): UserRow | undefined {
    return this.get<UserRow>('SELECT * FROM users WHERE telefono = ?', telefono);
  }

  userById(id: number): UserRow | undefined {
    return this.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  users(): UserRow[] {
    return this.all<UserRow>('SELECT * FROM users ORDER BY id');
  }

  /**
   * Inactive users are included, and two users can carry the same token hash.
   */
  usersWithPushToken(): UserRow[] {
    return this.all<UserRow>('SELECT * FROM users WHERE push_token_hash IS NOT NULL');
  }

  registrationOf(uuid: string): RegistrationRow | undefined {
    return this.get<RegistrationRow>('SELECT * FROM registrations WHERE uuid = ?', uuid);
  }

  registrations(): RegistrationRow[] {
    return this.all<RegistrationRow>('SELECT * FROM registrations ORDER BY created_at');
  }

  /** A device's registration waiting for its code; a device has at most one. */
  saveRegistration(r: Omit<RegistrationRow, 'wrong_tries' | 'voided'>): void {
    // A replaced row is a new one altogether: a second registration from the same device discards
    // the earlier code and starts with no wrong tries and not voided.
    this.run(
      `INSERT OR REPLACE INTO registrations
         (uuid, telefono, nombre, apellidos, email, fecha_nacimiento, sexo, idioma, push_token_hash,
          code_hash, code_expires_at, wrong_tries, voided, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)`,
      r.uuid, r.telefono, r.nombre, r.apellidos, r.email, r.fecha_nacimiento, r.sexo, r.idioma, r.push_token_hash,
      r.code_hash, r.code_expires_at, r.created_at,
    );
  }

  /**
   * Does nothing if the device has no registration. The old code stops matching because its hash
   * is overwritten.
   */
  renewCode(uuid: string, codeHash: string, expiresAt: number): void {
    this.run('UPDATE registrations SET code_hash = ?, code_expires_at = ?, wrong_tries = 0 WHERE uuid = ?', codeHash, expiresAt, uuid);
  }

  /** Counts a wrong code; the code is void from the given number of tries on. */
  countWrongCode(uuid: string, voidAt: number): RegistrationRow | undefined {
    // Both right-hand sides see the row as it was before the update, hence the + 1 in the CASE
    // too. With voidAt 5 and 4 wrong tries so far, this call stores 5 and, as 4 + 1 >= 5, sets
    // voided to 1.
    this.run(
      'UPDATE registrations SET wrong_tries = wrong_tries + 1, voided = CASE WHEN wrong_tries + 1 >= ? THEN 1 ELSE voided END WHERE uuid = ?',
      voidAt, uuid,
    );
    // Read back so that the caller sees the new count; undefined if the device has no
    // registration.
    return this.registrationOf(uuid);
  }

  /** The registration becomes the phone's user, bound to this device alone. */
  activate(registration: RegistrationRow, now: number): UserRow {
    // One transaction, so a failure cannot leave the old phone unbound while the new one has no
    // user yet.
    return this.transaction(() => {
      // The device now speaks for this phone only; a phone moves to the device that proved it.
      this.run('UPDATE users SET uuid = NULL WHERE uuid = ? AND telefono <> ?', registration.uuid, registration.telefono);
      // Must follow the unbinding above. The conflict clause handles only a phone that already
      // exists; a device still bound to another phone would break the unique uuid and fail the
      // insert. For a returning phone the row keeps its id, and columns not listed in the update,
      // such as the medical data and contact, keep their values.
      this.run(
        `INSERT INTO users (telefono, uuid, nombre, apellidos, email, fecha_nacimiento, sexo, idioma, push_token_hash,
                            active, registered_at, activated_at, deactivated_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, NULL, ?)
         ON CONFLICT (telefono) DO UPDATE SET
           uuid = excluded.uuid, nombre = excluded.nombre, apellidos = excluded.apellidos, email = excluded.email,
           fecha_nacimiento = excluded.fecha_nacimiento, sexo = excluded.sexo, idioma = excluded.idioma,
           push_token_hash = excluded.push_token_hash, active = 1, registered_at = excluded.registered_at,
           activated_at = excluded.activated_at, deactivated_at = NULL, updated_at = excluded.updated_at`,
        registration.telefono, registration.uuid, registration.nombre, registration.apellidos, registration.email,
        registration.fecha_nacimiento, registration.sexo, registration.idioma, registration.push_token_hash,
        registration.created_at, now, now,
      );
      // The registration is used up, so its code cannot activate a second time.
      this.run('DELETE FROM registrations WHERE uuid = ?', registration.uuid);
      return this.userByPhone(registration.telefono)!;
    });
  }

  /**
   * The condition on active keeps the first deactivation time when called again. The user is
   * returned in either case, undefined only for an unknown phone.
   */
  deactivate(telefono: string, now: number): UserRow | undefined {
    this.run('UPDATE users SET active = 0, deactivated_at = ?, updated_at = ? WHERE telefono = ? AND active = 1', now, now, telefono);
    return this.userByPhone(telefono);
  }

  /**
   * Overwrites all six members, so the caller must pass the complete set; updateMedicalData is the
   * one that takes a part.
   */
  updatePersonalData(userId: number, data: PersonalData, now: number): void {
    this.run(
      `UPDATE users SET nombre = ?, apellidos = ?, email = ?, fecha_nacimiento = ?, sexo = ?, idioma = ?, updated_at = ?
       WHERE id = ?`,
      data.nombre, data.apellidos, data.email, data.fechaNacimiento, data.sexo, data.idioma, now, userId,
    );
  }

  /** Only the members given change; the others keep what was sent before. */
  updateMedicalData(userId: number, data: Partial<Record<'alergias' | 'enferCronicas' | 'discapacidades' | 'medicamentos', string>>, now: number): void {
    // A member left out is bound as null, and COALESCE then picks the stored value. An empty
    // string is not null and does replace it, so it can blank a member.
    this.run(
      `UPDATE users SET alergias = COALESCE(?, alergias), enfer_cronicas = COALESCE(?, enfer_cronicas),
         discapacidades = COALESCE(?, discapacidades), medicamentos = COALESCE(?, medicamentos), updated_at = ?
       WHERE id = ?`,
      data.alergias ?? null, data.enferCronicas ?? null, data.discapacidades ?? null, data.medicamentos ?? null, now, userId,
    );
  }

  /**
   * A null contact clears all three columns; a given one replaces them whole, so a null
   * observaciones erases the earlier remark.
   */
  setContact(userId: number, contact: { nombre: string; telefono: string; observaciones: string | null } | null, now: number): void {
    this.run(
      'UPDATE users SET contacto_nombre = ?, contacto_telefono = ?, contacto_observaciones = ?, updated_at = ? WHERE id = ?',
      contact?.nombre ?? null, contact?.telefono ?? null, contact?.observaciones ?? null, now, userId,
    );
  }

  /**
   * Leaves updated_at as it was, and does not take the hash from another user who has it;
   * userByPushToken settles which of them counts.
   */
  setPushToken(userId: number, tokenHash: string): void {
    this.run('UPDATE users SET push_token_hash = ? WHERE id = ?', tokenHash, userId);
  }

  // Positions

  addPosition(p: PositionReport): void {
    // The report and what it changes in the user's row are written together or not at all.
    this.transaction(() => {
      this.run(
        `INSERT INTO positions (device_uuid, user_id, lat, lon, precision, so, version_so, version_app, operadora, fecha_envio, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        p.deviceUuid, p.userId, p.lat, p.lon, p.precision, p.so, p.versionSo, p.versionApp, p.operadora, p.fechaEnvio, p.receivedAt,
      );
      // Leaving the callback here is a normal end, so the report just inserted is still committed.
      if (p.userId === null) return;
      // so stands for the whole group of device members: when it is given, all four are
      // overwritten, those that are null included; when it is null, none is.
      if (p.so !== null) {
        this.run('UPDATE users SET so = ?, version_so = ?, version_app = ?, operadora = ? WHERE id = ?', p.so, p.versionSo, p.versionApp, p.operadora, p.userId);
      }
      // The report itself is stored as it came, but a missing position or the pair 0,0 must not
      // replace the last real one. A single 0, as in latitude 0 and longitude 9, is a position. An
      // unknown precision is stored as 0.
      if (p.lat !== null && p.lon !== null && !(p.lat === 0 && p.lon === 0)) this.setLastPosition(p.userId, p.lat, p.lon, p.precision ?? 0, p.receivedAt);
    });
  }

  /**
   * The latest call wins, whatever time it carries. Both callers here pass the time of receipt, so
   * a phone's wrong clock does not show in last_position_at.
   */
  setLastPosition(userId: number, lat: number, lon: number, precision: number, at: number): void {
    this.run('UPDATE users SET last_lat = ?, last_lon = ?, last_precision = ?, last_position_at = ? WHERE id = ?', lat, lon, precision, at, userId);
  }

  // Safe-path tracks

  /** A browser's token may still name an earlier phone number too; the active user activated last speaks for it. */
  userByPushToken(tokenHash: string): UserRow | undefined {
    // Active users sort first because active is 1 or 0; an inactive one is returned only when no
    // active user has the token. Among equals the later activation wins, then the higher id.
    return this.get<UserRow>('SELECT * FROM users WHERE push_token_hash = ? ORDER BY active DESC, activated_at DESC, id DESC LIMIT 1', tokenHash);
  }

  /** Keeps a point under the user its push token belongs to (none for a token no user has), and makes it their last position. */
  addTrack(p: NewTrackPoint): TrackRow {
    // The owner is looked up inside the transaction, so the point and the last position go to the
    // same user.
    return this.transaction(() => {
      const owner = this.userByPushToken(p.tokenHash);
      // The driver types the row id as number or bigint; the rows here use plain numbers.
      const id = Number(
        this.run(
          'INSERT INTO tracks (token_hash, user_id, lat, lon, precision, time, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          p.tokenHash, owner?.id ?? null, p.lat, p.lon, p.precision, p.time, p.receivedAt,
        ).lastInsertRowid,
      );
      // 0,0 is how the app says "no fix", as in the position reports.
      if (owner && !(p.lat === 0 && p.lon === 0)) this.setLastPosition(owner.id, p.lat, p.lon, p.precision, p.receivedAt);
      return this.get<TrackRow>('SELECT * FROM tracks WHERE id = ?', id)!;
    });
  }

  /** The user's latest points from `since` on (the position's own time), at most `limit`, oldest first. */
  tracksOf(userId: number, since: number, limit: number): TrackRow[] {
    // The inner query must sort downwards for the limit to keep the newest points; the outer one
    // turns them round. With points at 10, 20, 30 and 40, since 15 and limit 2, the inner gives 40
    // and 30, the outer 30 and 40. The id settles points of equal time.
    return this.all<TrackRow>(
      'SELECT * FROM (SELECT * FROM tracks WHERE user_id = ? AND time >= ? ORDER BY time DESC, id DESC LIMIT ?) ORDER BY time, id',
      userId, since, limit,
    );
  }

  // Alerts

  alertByToken(deviceUuid: string, tokenTime: number): AlertRow | undefined {
    // The pair is unique in the table, so this finds the alert that a repeated request has already
    // opened.
    return this.get<AlertRow>('SELECT * FROM alerts WHERE device_uuid = ? AND token_time = ?', deviceUuid, tokenTime);
  }

  alert(id: number): AlertRow | undefined {
    return this.get<AlertRow>('SELECT * FROM alerts WHERE id = ?', id);
  }

  alerts(): AlertRow[] {
    return this.all<AlertRow>('SELECT * FROM alerts ORDER BY id DESC');
  }

  /** The user's emergency that is neither closed nor past its expiry. */
  openAlertOf(userId: number, now: number): AlertRow | undefined {
    // Both conditions are needed, as an expired alert keeps a null closed_at. One that expires
    // exactly at now is no longer open.
    return this.get<AlertRow>(
      'SELECT * FROM alerts WHERE user_id = ? AND closed_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
      userId, now,
    );
  }

  /** Opens an emergency; an earlier one still open for the user is closed as superseded by it. */
  addAlert(a: NewAlert): AlertRow {
    // Inserted first, because the update below needs the new id to spare it. A pair of device and
    // token time that already has an alert breaks the unique constraint here, before an earlier
    // alert is closed.
    const id = Number(
      this.run(
        `INSERT INTO alerts (user_id, device_uuid, token_time, emergencia, lat, lon, precision, localizacion, extra,
                             fecha_envio, received_at, expires_at, clock_out_of_window, user_inactive)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        a.userId, a.deviceUuid, a.tokenTime, a.emergencia, a.lat, a.lon, a.precision, a.localizacion, a.extra,
        a.fechaEnvio, a.receivedAt, a.expiresAt, a.clockOutOfWindow ? 1 : 0, a.userInactive ? 1 : 0,
      ).lastInsertRowid,
    );
    // The earlier alert closes at the very time the new one was received. Those that have already
    // expired are left as they are and do not become superseded.
    this.run(
      "UPDATE alerts SET closed_at = ?, closed_reason = 'superseded' WHERE user_id = ? AND id <> ? AND closed_at IS NULL AND expires_at > ?",
      a.receivedAt, a.userId, id, a.receivedAt,
    );
    return this.alert(id)!;
  }

  /**
   * Only an open alert changes; one already closed keeps its first time and reason. The row comes
   * back either way, so the caller tells the outcome from its closing members, and undefined means
   * there is no such alert.
   */
  closeAlert(id: number, now: number): AlertRow | undefined {
    this.run("UPDATE alerts SET closed_at = ?, closed_reason = 'operator' WHERE id = ? AND closed_at IS NULL AND expires_at > ?", now, id, now);
    return this.alert(id);
  }

  // Chat

  addMessage(m: { userId: number; alertId: number | null; sender: 'user' | 'centre'; mensaje: string; timestamp: number; createdAt: number }): MessageRow {
    // delivered_at is left out and so starts as null, which is what makes a message of the centre
    // wait for takeUndelivered.
    const id = Number(
      this.run(
        'INSERT INTO chat_messages (user_id, alert_id, sender, mensaje, timestamp, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        m.userId, m.alertId, m.sender, m.mensaje, m.timestamp, m.createdAt,
      ).lastInsertRowid,
    );
    return this.get<MessageRow>('SELECT * FROM chat_messages WHERE id = ?', id)!;
  }

  /** The centre's messages of an emergency not yet fetched, marked fetched in the same step. */
  takeUndelivered(userId: number, alertId: number, now: number): MessageRow[] {
    // Reading and marking share a transaction, so a message is not marked without its row having
    // been read, and the next call does not give it again.
    return this.transaction(() => {
      const rows = this.all<MessageRow>(
        "SELECT * FROM chat_messages WHERE user_id = ? AND alert_id = ? AND sender = 'centre' AND delivered_at IS NULL ORDER BY id",
        userId, alertId,
      );
      for (const row of rows) this.run('UPDATE chat_messages SET delivered_at = ? WHERE id = ?', now, row.id);
      // These rows were read before the update, so their delivered_at is still null.
      return rows;
    });
  }

  /**
   * Both senders' messages in the order they were stored; reading them here marks nothing as
   * delivered.
   */
  messagesOfAlert(alertId: number): MessageRow[] {
    return this.all<MessageRow>('SELECT * FROM chat_messages WHERE alert_id = ? ORDER BY id', alertId);
  }

  /**
   * Records the file's particulars only; the content is not stored here. A stored_name already in
   * use makes the insert fail.
   */
  addUpload(u: NewUpload): UploadRow {
    const id = Number(
      this.run(
        `INSERT INTO uploads (user_id, alert_id, stored_name, original_name, declared_type, detected_type, size, timestamp, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        u.userId, u.alertId, u.storedName, u.originalName, u.declaredType, u.detectedType, u.size, u.timestamp, u.createdAt,
      ).lastInsertRowid,
    );
    return this.upload(id)!;
  }

  upload(id: number): UploadRow | undefined {
    return this.get<UploadRow>('SELECT * FROM uploads WHERE id = ?', id);
  }

  uploadsOfAlert(alertId: number): UploadRow[] {
    return this.all<UploadRow>('SELECT * FROM uploads WHERE alert_id = ? ORDER BY id', alertId);
  }

  // Push channel, notices and versions

  addPushToken(tokenHash: string, now: number): void {
    // A token that is already known keeps its first created_at.
    this.run('INSERT OR IGNORE INTO push_tokens (token_hash, created_at) VALUES (?, ?)', tokenHash, now);
  }

  pushTokenKnown(tokenHash: string): boolean {
    // The selected 1 only stands for a match; without a row, get gives undefined.
    return this.get('SELECT 1 AS known FROM push_tokens WHERE token_hash = ?', tokenHash) !== undefined;
  }

  /** Keeps a notice; its record carries the id given here, so it is written in a second step. */
  addNotice(area: { lat: number; lon: number; radius: number } | null, sentAt: number): number {
    // The empty object fills the NOT NULL column until finishNotice puts the real record there. A
    // notice without an area has null in all three area columns.
    return Number(
      this.run(
        "INSERT INTO notices (record, lat, lon, radius, sent_at, delivered) VALUES ('{}', ?, ?, ?, ?, 0)",
        area?.lat ?? null, area?.lon ?? null, area?.radius ?? null, sentAt,
      ).lastInsertRowid,
    );
  }

  /**
   * The second step after addNotice, with the id it returned; the delivered count replaces the 0
   * written there.
   */
  finishNotice(id: number, record: unknown, delivered: number): void {
    this.run('UPDATE notices SET record = ?, delivered = ? WHERE id = ?', JSON.stringify(record), delivered, id);
  }

  /**
   * Turns the rows into one object keyed by platform, such as android to 1.0.0.
   */
  versions(): Record<string, string> {
    const rows = this.all<{ platform: string; version: string }>('SELECT platform, version FROM published_versions ORDER BY platform');
    return Object.fromEntries(rows.map((row) => [row.platform, row.version]));
  }

  /**
   * Null removes a platform, a string sets it, and platforms not named stay as they are: web as
   * '1.2.0' with ios as null writes one and deletes the other. The transaction applies the changes
   * together, so a failure on one leaves the others unwritten.
   */
  setVersions(changes: Record<string, string | null>): void {
    this.transaction(() => {
      for (const [platform, version] of Object.entries(changes)) {
        if (version === null) this.run('DELETE FROM published_versions WHERE platform = ?', platform);
        else this.run('INSERT OR REPLACE INTO published_versions (platform, version) VALUES (?, ?)', platform, version);
      }
    });
  }
}
