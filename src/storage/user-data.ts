import type { SqlValue } from '../platform/ports';
import { singleRow, toSqlValue } from './fields';
import type { LocalStorageHandler } from './local-storage-handler';
import type { ResultSet, SQLiteHandler } from './sqlite-handler';

const PHONE_KEY = 'phoneNumber';
const PERSONAL_COLUMNS = ['nombre', 'apellidos', 'telefono', 'email', 'fechaNacimiento', 'sexo', 'idioma'] as const;
const MEDICAL_COLUMNS = ['alergias', 'discapacidades', 'medicamentos', 'enferCronicas'] as const;

/** The personal record as the screens and the registration hold it. */
export interface PersonalData {
  uuid?: string;
  nombre?: string;
  apellidos?: string;
  telefono?: string | number;
  email?: string;
  /** A date in memory; milliseconds since the epoch as stored; empty text when none. */
  fechaNacimiento?: Date | number | string | null;
  sexo?: string;
  idioma?: string;
}

export type StoredPersonalData = Partial<Record<(typeof PERSONAL_COLUMNS)[number], string | number>>;

export interface MedicalRecord {
  alergias?: string;
  discapacidades?: string;
  medicamentos?: string;
  enferCronicas?: string;
}

/** A birth date is kept as its milliseconds; no date as the empty text. */
function birthDateColumn(value: unknown): SqlValue {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.getTime();
  return typeof value === 'number' && Number.isFinite(value) ? value : '';
}

/** The first row's named columns, a NULL given as the empty text; the empty record without a row. */
function firstRow<K extends string>(result: ResultSet, columns: readonly K[]): Partial<Record<K, string | number>> {
  if (result.rows.length === 0) return {};
  const row = result.rows.item(0);
  const record: Partial<Record<K, string | number>> = {};
  for (const column of columns) {
    const value = row[column];
    record[column] = typeof value === 'number' || typeof value === 'string' ? value : '';
  }
  return record;
}

/** The user's personal data and phone number, kept in the one row of personalData. */
export class UserData {
  private readonly db: SQLiteHandler;
  private readonly store: LocalStorageHandler;

  constructor({ db, store }: { db: SQLiteHandler; store: LocalStorageHandler }) {
    this.db = db;
    this.store = store;
  }

  /** At registration: the phone number at once, then the row. */
  async addPersonalData(record: PersonalData): Promise<void> {
    if (record.telefono !== undefined && record.telefono !== null) this.store.setValue(PHONE_KEY, String(record.telefono));
    await this.write(record);
  }

  /** From the personal data screen: the row only; the phone number cannot change there. */
  async update(record: PersonalData): Promise<void> {
    await this.write(record);
  }

  async getPersonalData(): Promise<StoredPersonalData> {
    try {
      return firstRow(await this.db.queryRows('personalData', PERSONAL_COLUMNS), PERSONAL_COLUMNS);
    } catch {
      return {};
    }
  }

  /** Whether a number has been registered on this phone, from the key-value copy alone (no database read). */
  hasRegisteredPhone(): boolean {
    return this.store.getValue(PHONE_KEY) !== null;
  }

  /** The key-value copy first; else the database's number, which is then kept as the key-value copy. */
  async getPhone(): Promise<string | null> {
    const stored = this.store.getValue(PHONE_KEY);
    if (stored !== null) return stored;
    let result: ResultSet;
    try {
      result = await this.db.queryRows('personalData', ['telefono']);
    } catch (error) {
      throw new Error('The phone number could not be read', { cause: error });
    }
    if (result.rows.length === 0) return null;
    const value = result.rows.item(0)['telefono'];
    if (value === null || value === undefined || value === '') return null;
    const phone = String(value);
    this.store.setValue(PHONE_KEY, phone);
    return phone;
  }

  private write(record: PersonalData): Promise<ResultSet> {
    const { fields, values } = singleRow(record, (name, value) =>
      name === 'fechaNacimiento' ? birthDateColumn(value) : toSqlValue(value),
    );
    return this.db.updateRow('personalData', fields, values);
  }
}

/** The user's medical data, the one row of medicalData. */
export class MedicalData {
  private readonly db: SQLiteHandler;

  constructor({ db }: { db: SQLiteHandler }) {
    this.db = db;
  }

  /** Replaces the row whole: a member not given leaves its column NULL. */
  async upsertMedicalData(record: MedicalRecord): Promise<void> {
    const { fields, values } = singleRow(record);
    await this.db.insertRow('medicalData', fields, values);
  }

  async getMedicalData(): Promise<MedicalRecord> {
    try {
      return firstRow(await this.db.queryRows('medicalData', MEDICAL_COLUMNS), MEDICAL_COLUMNS) as MedicalRecord;
    } catch {
      return {};
    }
  }
}
