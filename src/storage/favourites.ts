import type { Logger } from '../base/logger';
import { getFieldsAndValues, toSqlValue } from './fields';
import type { SQLiteHandler } from './sqlite-handler';
import { failureText } from '../base/failure';

/** A favourite emergency: the catalogue's type record with `type` set to its category id. */
export interface FavouriteEmergency {
  id: number;
  type: string;
  title: string;
  icon: string;
  description?: string;
  [member: string]: unknown;
}

/** The record of an emergency type as the catalogue gives it. */
export interface EmergencyTypeRecord {
  id: number;
  title: string;
  icon: string;
  description?: string;
  [member: string]: unknown;
}

const FAVOURITE_COLUMNS = ['id', 'type', 'title', 'icon', 'description'];
const CONTACT_COLUMNS = ['nombreCompleto', 'telefonoContacto', 'foto', 'observaciones'];

export interface Contact {
  nombreCompleto: string;
  telefonoContacto: string | number;
  foto?: string;
  observaciones?: string;
  [member: string]: unknown;
}

export interface ListDeps {
  db: SQLiteHandler;
  logger: Logger;
}

/** The one favourite emergency type, in memory and in its table. */
export class MyEmergencies {
  private list: FavouriteEmergency[] = [];

  private readonly db: SQLiteHandler;
  private readonly logger: Logger;

  constructor({ db, logger }: ListDeps) {
    this.db = db;
    this.logger = logger;
  }

  /** Reads the stored favourite; a failed read keeps what the list held and gives an empty list. */
  async init(): Promise<FavouriteEmergency[]> {
    try {
      const result = await this.db.queryRows('myEmergencies', FAVOURITE_COLUMNS);
      this.list = result.rows.length ? [result.rows.item(0) as FavouriteEmergency] : [];
      return this.list;
    } catch (error) {
      this.logger.error(`MyEmergencies: the favourite could not be read: ${failureText(error)}`);
      return [];
    }
  }

  getMyEmergencies(): FavouriteEmergency[] {
    return this.list;
  }

  existMyEmergencies(): boolean {
    return this.list.length > 0;
  }

  /**
   * Stores the type as the favourite; a failed write leaves the list as it was. Never fails: completes with
   * whether the favourite was kept, for a screen that must not confirm what was not stored.
   */
  addEmergency(record: EmergencyTypeRecord, categoryId: string): Promise<boolean> {
    const values = [record.id, categoryId, record.title, record.icon, record.description ?? ''].map(toSqlValue);
    return this.db.insertRow('myEmergencies', FAVOURITE_COLUMNS, values).then(
      () => {
        const favourite = record as FavouriteEmergency;
        favourite.type = categoryId;
        this.list.push(favourite);
        return true;
      },
      (error: unknown) => {
        this.logger.error(`MyEmergencies: the favourite could not be stored: ${failureText(error)}`);
        return false;
      },
    );
  }

  /**
   * Makes the type the favourite: the old one is deleted first and the new one added only once it is gone,
   * so a failed delete never leaves two. Completes with whether the new favourite was kept.
   */
  async replaceEmergency(record: EmergencyTypeRecord, categoryId: string): Promise<boolean> {
    const left = await this.deleteEmergency();
    return left.length === 0 && this.addEmergency(record, categoryId);
  }

  async deleteEmergency(): Promise<FavouriteEmergency[]> {
    try {
      await this.db.deleteRows('myEmergencies', [], []);
      this.list.shift();
    } catch (error) {
      this.logger.error(`MyEmergencies: the favourite could not be deleted: ${failureText(error)}`);
    }
    return this.list;
  }
}

/** The one contact whom the centre may notify, in memory and in its table. */
export class MyContacts {
  private list: Contact[] = [];

  private readonly db: SQLiteHandler;
  private readonly logger: Logger;

  constructor({ db, logger }: ListDeps) {
    this.db = db;
    this.logger = logger;
  }

  async init(): Promise<Contact[]> {
    this.list = [];
    try {
      const result = await this.db.queryRows('myContacts', CONTACT_COLUMNS);
      if (result.rows.length) this.list = [result.rows.item(0) as Contact];
    } catch (error) {
      this.logger.error(`MyContacts: the contact could not be read: ${failureText(error)}`);
    }
    return this.list;
  }

  getMyContacts(): Contact[] {
    return this.list;
  }

  isThereAnyContact(): boolean {
    return this.list.length > 0;
  }

  /** Stores the contact in the record's own member order, then `id` 1, replacing any earlier one. */
  async addContact(record: Contact): Promise<void> {
    const { fields, values } = getFieldsAndValues(record);
    await this.db.insertRow('myContacts', [...fields, 'id'], [...values.map(toSqlValue), 1]);
    this.list = [record];
  }

  async deleteContact(): Promise<Contact[]> {
    try {
      await this.db.deleteRows('myContacts', [], []);
      this.list = [];
    } catch (error) {
      this.logger.error(`MyContacts: the contact could not be deleted: ${failureText(error)}`);
    }
    return this.list;
  }
}
