import { chatAfterEnd } from './migration-chat-after-end';
import { usedTokens } from './migration-used-tokens';
import { writeLimits } from './migration-limits';
import { sharedCodes } from './migration-shared-codes';
import { chatRedelivery } from './migration-chat-redelivery';
import { Connection } from './connection';

export interface Migration {
  /** What it changes, for the error when it fails. */
  readonly name: string;
  readonly up: (db: Connection) => void;
}

export const DEFAULT_VERSIONS: Readonly<Record<string, string>> = { android: '1.0.0', ios: '1.0.0', web: '1.0.0' };

const FIRST_SCHEMA = `
CREATE TABLE users (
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
CREATE TABLE registrations (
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
CREATE TABLE seen_tokens (
  uuid TEXT NOT NULL,
  time INTEGER NOT NULL,
  keep_until INTEGER NOT NULL,
  PRIMARY KEY (uuid, time)
) WITHOUT ROWID;
CREATE TABLE alerts (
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
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  alert_id INTEGER REFERENCES alerts (id),
  sender TEXT NOT NULL CHECK (sender IN ('user', 'centre')),
  mensaje TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE TABLE uploads (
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
CREATE TABLE positions (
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
CREATE TABLE tracks (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL,
  user_id INTEGER REFERENCES users (id),
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  precision INTEGER NOT NULL,
  time INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE push_tokens (
  token_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  record TEXT NOT NULL,
  lat REAL,
  lon REAL,
  radius REAL,
  sent_at INTEGER NOT NULL,
  delivered INTEGER NOT NULL
);
CREATE TABLE published_versions (
  platform TEXT PRIMARY KEY,
  version TEXT NOT NULL
);
CREATE INDEX alerts_by_user ON alerts (user_id, closed_at);
CREATE INDEX messages_by_user ON chat_messages (user_id, sender, delivered_at);
CREATE INDEX seen_tokens_by_age ON seen_tokens (keep_until);
CREATE INDEX tracks_by_user ON tracks (user_id, time);
CREATE INDEX users_by_push_token ON users (push_token_hash);
`;

/** Migration n takes a file from version n - 1 to n. Append only: a migration that has shipped is never edited. */
export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'the first schema, with the default published versions',
    up: (db) => {
      db.exec(FIRST_SCHEMA);
      for (const [platform, version] of Object.entries(DEFAULT_VERSIONS)) {
        db.run('INSERT INTO published_versions (platform, version) VALUES (?, ?)', platform, version);
      }
    },
  },
  chatAfterEnd,
  writeLimits,
  usedTokens,
  sharedCodes,
  chatRedelivery,
];

/** The file cannot be opened as this centre's database; it is left as it was. */
export class SchemaError extends Error {
  override name = 'SchemaError';
}

/** Each table's columns (name, type, NOT NULL, default, key) and each index's, for comparing two files' schemas. */
function shapeOf(db: Connection): Map<string, string> {
  const objects = db.all<{ type: string; name: string }>(
    "SELECT type, name FROM sqlite_schema WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  return new Map(
    objects.map(({ type, name }) => [
      name,
      JSON.stringify(
        type === 'table'
          ? db.all('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid', name)
          : [db.get('SELECT tbl_name FROM sqlite_schema WHERE name = ?', name), ...db.all('SELECT name FROM pragma_index_info(?) ORDER BY seqno', name)],
      ),
    ]),
  );
}

/**
 * A file written before the schema had a version holds version 1's tables already, and its data. It is taken
 * as version 1 only if its tables and indexes are exactly those, and nothing in it changes but the version.
 */
function adoptUnversioned(db: Connection, first: Migration): void {
  const pristine = new Connection(':memory:');
  let expected: Map<string, string>;
  try {
    first.up(pristine);
    expected = shapeOf(pristine);
  } finally {
    pristine.close();
  }
  const found = shapeOf(db);
  const differing = [...new Set([...expected.keys(), ...found.keys()])].filter((name) => expected.get(name) !== found.get(name));
  if (differing.length > 0) {
    throw new SchemaError(
      `The centre's database ${db.file} has no schema version and its ${differing.join(', ')} differ from version 1's; ` +
        'it was left as it was. Move it away to start with an empty one.',
    );
  }
}

/** Runs the migrations the file has not had, in order, each in one transaction together with its version. */
export function migrate(db: Connection, migrations: readonly Migration[] = MIGRATIONS): void {
  for (;;) {
    // Read under the write lock: another process on the same file may have migrated it meanwhile.
    const done = db.transaction(
      () => {
        const version = knownVersion(db, migrations.length);
        if (version === migrations.length) return true;
        const migration = migrations[version]!;
        try {
          const unversioned = version === 0 && db.get('SELECT 1 FROM sqlite_schema LIMIT 1') !== undefined;
          if (unversioned) adoptUnversioned(db, migration);
          else migration.up(db);
        } catch (error) {
          if (error instanceof SchemaError) throw error;
          throw new SchemaError(`Migration ${version + 1} (${migration.name}) of ${db.file} failed; the file stays at version ${version}`, {
            cause: error,
          });
        }
        db.userVersion = version + 1;
        return false;
      },
      { immediate: true },
    );
    if (done) return;
  }
}

/** The file's schema version, if this centre knows it: a file from a newer centre is refused before anything writes to it. */
export function knownVersion(db: Connection, newest = MIGRATIONS.length): number {
  const version = db.userVersion;
  if (version > newest) {
    throw new SchemaError(
      `The centre's database ${db.file} is at schema version ${version}, newer than this centre knows (${newest}); ` +
        'it was left untouched. Run a newer centre, or move the file away to start with an empty one.',
    );
  }
  return version;
}
