import type { Migration } from './migrations';

/** Adds a device to the kept memory (or marks it bound again), taking along its pairs still in the window. */
const bind = (uuid: string, since: string) => `
  INSERT INTO token_devices (uuid, since, bound) SELECT ${uuid}, ${since}, 1 WHERE ${uuid} IS NOT NULL
    ON CONFLICT (uuid) DO UPDATE SET bound = 1;
  INSERT OR IGNORE INTO kept_tokens (device, time)
    SELECT (SELECT id FROM token_devices WHERE uuid = ${uuid}), time FROM recent_tokens WHERE uuid = ${uuid};
  DELETE FROM recent_tokens WHERE uuid = ${uuid};`;

/**
 * The memory of used tokens, split by what can ever be replayed. A device bound to no user can raise no
 * alert, and every other endpoint refuses a time outside the window, so its pairs are kept for the window
 * only (`recent_tokens`). A bound device's pairs are kept for as long as the binding lasts (`kept_tokens`,
 * bounded by the retention the pruner applies). The triggers follow `users.uuid`, so every way a device is
 * bound or let go moves its memory in the same transaction; the pruner drops what a device let go had kept.
 * Alerts remember how they were taken: a hash of their body, to tell the same alert sent again from another
 * use of its token, and whether they were allowed to supersede the open one.
 */
export const usedTokens: Migration = {
  name: 'the memory of used tokens kept per bound device',
  up: (db) => {
    db.exec(`
      CREATE TABLE token_devices (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        since INTEGER NOT NULL,
        bound INTEGER NOT NULL
      );
      CREATE INDEX token_devices_let_go ON token_devices (bound) WHERE bound = 0;
      CREATE TABLE kept_tokens (
        device INTEGER NOT NULL,
        time INTEGER NOT NULL,
        PRIMARY KEY (device, time)
      ) WITHOUT ROWID;
      CREATE TABLE recent_tokens (
        time INTEGER NOT NULL,
        uuid TEXT NOT NULL,
        PRIMARY KEY (time, uuid)
      ) WITHOUT ROWID;

      -- What the old cache still held was in the window; older pairs of bound devices are gone, so their
      -- memory starts now.
      INSERT INTO token_devices (uuid, since, bound)
        SELECT uuid, CAST(unixepoch('subsec') * 1000 AS INTEGER), 1 FROM users WHERE uuid IS NOT NULL;
      INSERT INTO kept_tokens (device, time)
        SELECT token_devices.id, seen_tokens.time FROM seen_tokens JOIN token_devices ON token_devices.uuid = seen_tokens.uuid;
      INSERT INTO recent_tokens (time, uuid)
        SELECT time, uuid FROM seen_tokens WHERE uuid NOT IN (SELECT uuid FROM token_devices);
      DROP TABLE seen_tokens;

      CREATE TRIGGER users_bind_tokens AFTER INSERT ON users WHEN NEW.uuid IS NOT NULL BEGIN
        ${bind('NEW.uuid', 'NEW.activated_at')}
      END;
      CREATE TRIGGER users_rebind_tokens AFTER UPDATE OF uuid ON users WHEN OLD.uuid IS NOT NEW.uuid BEGIN
        UPDATE token_devices SET bound = 0 WHERE uuid = OLD.uuid;
        ${bind('NEW.uuid', 'NEW.activated_at')}
      END;
      CREATE TRIGGER users_unbind_tokens AFTER DELETE ON users WHEN OLD.uuid IS NOT NULL BEGIN
        UPDATE token_devices SET bound = 0 WHERE uuid = OLD.uuid;
      END;

      ALTER TABLE alerts ADD COLUMN body_hash TEXT;
      ALTER TABLE alerts ADD COLUMN older_than_open INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE alerts ADD COLUMN beyond_token_memory INTEGER NOT NULL DEFAULT 0;
    `);
  },
};
