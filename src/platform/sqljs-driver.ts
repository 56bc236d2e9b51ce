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
// Rows changed and schema changes made on this connection so far: a statement that moves neither changed nothing.
const CHANGE_COUNT = 'SELECT total_changes() AS rows, (SELECT schema_version FROM pragma_schema_version) AS schema';

export interface SqlJsDriverDeps {
  loadSqlJs: () => Promise<SqlJsStatic>;
  files?: DatabaseFileStore;
}

/** SQLite compiled to WebAssembly: the same engine in the browser and in Node. */
export class SqlJsDriver implements SqlDriver {
  private db: Database | null = null;
  private name = '';
  private opening: { name: string; db: Promise<Database> } | null = null;

  private readonly loadSqlJs: () => Promise<SqlJsStatic>;
  private readonly files: DatabaseFileStore;

  constructor({ loadSqlJs, files = new MemoryDatabaseFileStore() }: SqlJsDriverDeps) {
    this.loadSqlJs = loadSqlJs;
    this.files = files;
  }

  /** Starts reading the stored file and the engine now, so that opening later waits for less. */
  prepare(name: string): void {
    if (this.opening?.name === name) return;
    const db = this.load(name);
    // A failure is reported by open, which awaits the same promise.
    db.catch(() => undefined);
    this.opening = { name, db };
  }

  async open(name: string): Promise<void> {
    if (this.db) return;
    if (this.opening?.name !== name) this.prepare(name);
    try {
      this.db = await this.opening!.db;
    } catch (error) {
      // The next open tries afresh.
      this.opening = null;
      throw error;
    }
    this.name = name;
  }

  private async load(name: string): Promise<Database> {
    // The engine and the stored file do not depend on each other.
    const [SQL, bytes] = await Promise.all([this.loadSqlJs(), this.files.load(name)]);
    return bytes ? new SQL.Database(bytes) : new SQL.Database();
  }

  private changeCount(db: Database): string {
    return JSON.stringify(db.exec(CHANGE_COUNT)[0]?.values);
  }

  async execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    const db = this.db;
    if (!db) throw new Error('The database is not open');
    const writes = !READ_ONLY.test(sql);
    const before = writes ? this.changeCount(db) : '';
    const statement = db.prepare(sql);
    const rows: SqlRow[] = [];
    try {
      statement.bind(values as SqlValue[]);
      while (statement.step()) rows.push(statement.getAsObject());
    } finally {
      statement.free();
    }
    // Written through after every change, so a reload or a crash loses nothing already completed;
    // a statement that changed nothing (a table that exists already) costs no write.
    if (writes && this.changeCount(db) !== before) await this.files.save(this.name, db.export());
    return rows;
  }

  async executeAll(statements: readonly string[]): Promise<void> {
    const db = this.db;
    if (!db) throw new Error('The database is not open');
    const before = this.changeCount(db);
    db.run('BEGIN');
    try {
      for (const statement of statements) db.run(statement);
      db.run('COMMIT');
    } catch (error) {
      db.run('ROLLBACK');
      throw error;
    }
    // Saved once, after the commit: an export inside the transaction would end it.
    if (this.changeCount(db) !== before) await this.files.save(this.name, db.export());
  }
}
