import type { Connection } from './connection';

export interface PersonalData {
  nombre: string;
  apellidos: string;
  email: string;
  fechaNacimiento: string;
  sexo: string;
  idioma: string;
}

export type MedicalData = Partial<Record<'alergias' | 'enferCronicas' | 'discapacidades' | 'medicamentos', string>>;

export interface Contact {
  nombre: string;
  telefono: string;
  observaciones: string | null;
}

export interface UserRow {
  id: number;
  telefono: string;
  uuid: string | null;
  nombre: string;
  apellidos: string;
  email: string;
  fecha_nacimiento: string;
  sexo: string;
  idioma: string;
  push_token_hash: string | null;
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
  voided: number;
  created_at: number;
  /** 1: no code of its own (`code_hash` is empty); it waits for the number's latest code. */
  shared?: number;
}

/** The latest code sent to a number, and the device it was sent for; gone once it has activated one. */
export interface PhoneCodeRow {
  telefono: string;
  uuid: string;
  code_hash: string;
  expires_at: number;
  sent_at: number;
}

/** Users and the registrations waiting for their code (the used tokens are `UsedTokenStore`'s). */
export class AccountStore {
  constructor(private readonly db: Connection) {}

  userByUuid(uuid: string): UserRow | undefined {
    return this.db.get<UserRow>('SELECT * FROM users WHERE uuid = ?', uuid);
  }

  userByPhone(telefono: string): UserRow | undefined {
    return this.db.get<UserRow>('SELECT * FROM users WHERE telefono = ?', telefono);
  }

  userById(id: number): UserRow | undefined {
    return this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  users(): UserRow[] {
    return this.db.all<UserRow>('SELECT * FROM users ORDER BY id');
  }

  userByPushToken(tokenHash: string): UserRow | undefined {
    return this.db.get<UserRow>('SELECT * FROM users WHERE push_token_hash = ? LIMIT 1', tokenHash);
  }

  usersWithPushToken(): UserRow[] {
    return this.db.all<UserRow>('SELECT * FROM users WHERE push_token_hash IS NOT NULL');
  }

  registrationOf(uuid: string): RegistrationRow | undefined {
    return this.db.get<RegistrationRow>('SELECT * FROM registrations WHERE uuid = ?', uuid);
  }

  registrations(): RegistrationRow[] {
    return this.db.all<RegistrationRow>('SELECT * FROM registrations ORDER BY created_at');
  }

  /** Newest first: at most `limit` users older than the user `before` (from the newest when null). */
  usersPage(before: number | null, limit: number): UserRow[] {
    return this.db.all<UserRow>('SELECT * FROM users WHERE id < ? ORDER BY id DESC LIMIT ?', before ?? Number.MAX_SAFE_INTEGER, limit);
  }

  /** Newest first, by the row's own number (a registration made again is new), as `usersPage`. */
  registrationsPage(before: number | null, limit: number): (RegistrationRow & { id: number })[] {
    return this.db.all<RegistrationRow & { id: number }>(
      'SELECT rowid AS id, * FROM registrations WHERE rowid < ? ORDER BY rowid DESC LIMIT ?',
      before ?? Number.MAX_SAFE_INTEGER, limit,
    );
  }

  /** A device's registration waiting for its code; a device has at most one. */
  saveRegistration(r: Omit<RegistrationRow, 'wrong_tries' | 'voided'>): void {
    this.db.run(
      `INSERT OR REPLACE INTO registrations
         (uuid, telefono, nombre, apellidos, email, fecha_nacimiento, sexo, idioma, push_token_hash,
          code_hash, code_expires_at, wrong_tries, voided, created_at, shared)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?)`,
      r.uuid, r.telefono, r.nombre, r.apellidos, r.email, r.fecha_nacimiento, r.sexo, r.idioma, r.push_token_hash,
      r.code_hash, r.code_expires_at, r.created_at, r.shared ?? 0,
    );
  }

  /** A code of the device's own, also for one that waited for the number's. */
  renewCode(uuid: string, codeHash: string, expiresAt: number): void {
    this.db.run('UPDATE registrations SET code_hash = ?, code_expires_at = ?, wrong_tries = 0, shared = 0 WHERE uuid = ?', codeHash, expiresAt, uuid);
  }

  latestCode(telefono: string): PhoneCodeRow | undefined {
    return this.db.get<PhoneCodeRow>('SELECT * FROM phone_codes WHERE telefono = ?', telefono);
  }

  /** A code that went out to the number; it replaces the one before as the number's latest. */
  recordCode(code: PhoneCodeRow): void {
    this.db.run(
      'INSERT OR REPLACE INTO phone_codes (telefono, uuid, code_hash, expires_at, sent_at) VALUES (?, ?, ?, ?, ?)',
      code.telefono, code.uuid, code.code_hash, code.expires_at, code.sent_at,
    );
  }

  /** Counts a wrong code; the code is void from the given number of tries on. */
  countWrongCode(uuid: string, voidAt: number): RegistrationRow | undefined {
    this.db.run(
      'UPDATE registrations SET wrong_tries = wrong_tries + 1, voided = CASE WHEN wrong_tries + 1 >= ? THEN 1 ELSE voided END WHERE uuid = ?',
      voidAt, uuid,
    );
    return this.registrationOf(uuid);
  }

  /** The registration becomes the phone's user, bound to this device alone. */
  activate(registration: RegistrationRow, now: number): UserRow {
    return this.db.transaction(() => {
      // The number's latest code activates one device only: spent here, it is void on the device it was sent for too.
      const latest = this.latestCode(registration.telefono);
      if (latest && (registration.shared === 1 || latest.uuid === registration.uuid)) {
        this.db.run('DELETE FROM phone_codes WHERE telefono = ?', registration.telefono);
        this.db.run('UPDATE registrations SET voided = 1 WHERE uuid = ? AND telefono = ? AND shared = 0', latest.uuid, registration.telefono);
      }
      // The device now speaks for this phone only; a phone moves to the device that proved it.
      this.db.run('UPDATE users SET uuid = NULL WHERE uuid = ? AND telefono <> ?', registration.uuid, registration.telefono);
      this.db.run(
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
      this.db.run('DELETE FROM registrations WHERE uuid = ?', registration.uuid);
      return this.userByPhone(registration.telefono)!;
    });
  }

  deactivate(telefono: string, now: number): UserRow | undefined {
    this.db.run('UPDATE users SET active = 0, deactivated_at = ?, updated_at = ? WHERE telefono = ? AND active = 1', now, now, telefono);
    return this.userByPhone(telefono);
  }

  updatePersonalData(userId: number, data: PersonalData, now: number): void {
    this.db.run(
      `UPDATE users SET nombre = ?, apellidos = ?, email = ?, fecha_nacimiento = ?, sexo = ?, idioma = ?, updated_at = ?
       WHERE id = ?`,
      data.nombre, data.apellidos, data.email, data.fechaNacimiento, data.sexo, data.idioma, now, userId,
    );
  }

  /** Only the members given change; the others keep what was sent before. */
  updateMedicalData(userId: number, data: MedicalData, now: number): void {
    this.db.run(
      `UPDATE users SET alergias = COALESCE(?, alergias), enfer_cronicas = COALESCE(?, enfer_cronicas),
         discapacidades = COALESCE(?, discapacidades), medicamentos = COALESCE(?, medicamentos), updated_at = ?
       WHERE id = ?`,
      data.alergias ?? null, data.enferCronicas ?? null, data.discapacidades ?? null, data.medicamentos ?? null, now, userId,
    );
  }

  setContact(userId: number, contact: Contact | null, now: number): void {
    this.db.run(
      'UPDATE users SET contacto_nombre = ?, contacto_telefono = ?, contacto_observaciones = ?, updated_at = ? WHERE id = ?',
      contact?.nombre ?? null, contact?.telefono ?? null, contact?.observaciones ?? null, now, userId,
    );
  }

  setPushToken(userId: number, tokenHash: string): void {
    this.db.run('UPDATE users SET push_token_hash = ? WHERE id = ?', tokenHash, userId);
  }
}
