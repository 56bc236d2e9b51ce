import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlDriver, SqlRow, SqlValue } from './ports';

/** Where the database file is kept between runs of the app. */
export interface DatabaseFileStore {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

export class MemoryDatabaseFileStore implements DatabaseFileStore {
  readonly files = new Map<string, Uint8Array>();

  async load(name: string): Promise<Uint8Array | null> {
    return this.files.get(name) ?? null;
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes);
  }
}

const READ_ONLY = /^\s*SELECT\b/i;

export interface SqlJsDriverDeps {
  loadSqlJs: () => Promise<SqlJsStatic>;
  files?: DatabaseFileStore;
}

/** SQLite compiled to WebAssembly: the same engine in the browser and in Node. */
export class SqlJsDriver implements SqlDriver {
  private db: Database | null = null;
  private name = '';

  private readonly loadSqlJs: () => Promise<SqlJsStatic>;
  private readonly files: DatabaseFileStore;

  constructor({ loadSqlJs, files = new MemoryDatabaseFileStore() }: SqlJsDriverDeps) {
    this.loadSqlJs = loadSqlJs;
    this.files = files;
  }

  async open(name: string): Promise<void> {
    if (this.db) return;
    // The engine and the stored file do not depend on each other.
    const [SQL, bytes] = await Promise.all([this.loadSqlJs(), this.files.load(name)]);
    this.db = bytes ? new SQL.Database(bytes) : new SQL.Database();
    this.name = name;
  }

  async execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    const db = this.db;
    if (!db) throw new Error('The database is not open');
    const statement = db.prepare(sql);
    const rows: SqlRow[] = [];
    try {
      statement.bind(values as SqlValue[]);
      while (statement.step()) rows.push(statement.getAsObject());
    } finally {
      statement.free();
    }
    // Written through after every change, so a reload or a crash loses nothing already completed.
    if (!READ_ONLY.test(sql)) await this.files.save(this.name, db.export());
    return rows;
  }

  async executeAll(statements: readonly string[]): Promise<void> {
    const db = this.db;
    if (!db) throw new Error('The database is not open');
    db.run('BEGIN');
    try {
      for (const statement of statements) db.run(statement);
      db.run('COMMIT');
    } catch (error) {
      db.run('ROLLBACK');
      throw error;
    }
    // Saved once, after the commit: an export inside the transaction would end it.
    await this.files.save(this.name, db.export());
  }
}
