import type { Migration } from './migrations';

/**
 * The latest activation code each number received, apart from the device it was sent for: beyond the number's
 * cap on codes a registration from another device is kept with no code of its own (`shared`) and waits for it.
 */
export const sharedCodes: Migration = {
  name: 'the latest code of each number, and registrations waiting for it',
  up: (db) => {
    db.exec(`
      CREATE TABLE phone_codes (
        telefono TEXT PRIMARY KEY,
        uuid TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        sent_at INTEGER NOT NULL
      );
      ALTER TABLE registrations ADD COLUMN shared INTEGER NOT NULL DEFAULT 0;
    `);
  },
};
