import type { PlatformSet } from '../platform/platform-set';
import type { Logger } from '../base/logger';
import { MyContacts, MyEmergencies } from './favourites';
import { LocalStorageHandler } from './local-storage-handler';
import { SQLiteHandler } from './sqlite-handler';
import { MedicalData, UserData } from './user-data';

export interface StorageServices {
  store: LocalStorageHandler;
  /** The device's database, or null where it has none. */
  sqlite: SQLiteHandler | null;
  /** The database every record writes to: without one, each write fails, which the callers handle. */
  db: SQLiteHandler;
  userData: UserData;
  medicalData: MedicalData;
  myEmergencies: MyEmergencies;
  myContacts: MyContacts;
}

const noDatabase = () => Promise.reject(new Error('This device has no local database'));

export function createStorage({ platform, logger }: { platform: PlatformSet; logger: Logger }): StorageServices {
  const store = new LocalStorageHandler({ keyValue: platform.keyValue });
  const sqlite = platform.sql ? new SQLiteHandler({ driver: platform.sql, logger, kept: (key) => store.getValue(key) }) : null;
  // The stored file is read while the rest of the app is made; start-up opens it in its place.
  sqlite?.prepare();
  const db = sqlite ?? new SQLiteHandler({ driver: { open: noDatabase, execute: noDatabase, executeAll: noDatabase } });
  return {
    store,
    sqlite,
    db,
    userData: new UserData({ db, store }),
    medicalData: new MedicalData({ db }),
    myEmergencies: new MyEmergencies({ db, logger }),
    myContacts: new MyContacts({ db, logger }),
  };
}
