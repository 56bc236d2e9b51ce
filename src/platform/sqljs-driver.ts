import type { Database, SqlJsStatic } from 'sql.js';
import type { OpenedDatabase, SqlDriver, SqlRow, SqlValue } from './ports';

/** Where the database file is kept between runs of the app. */
export interface DatabaseFileStore {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
  /** Fails where the store takes no write (refused, full), which a new database would otherwise learn only later. */
  probe?(name: string): Promise<void>;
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
const NEW_TABLE = /^\s*CREATE TABLE IF NOT EXISTS\s/i;

export interface SqlJsDriverDeps {
  loadSqlJs: () => Promise<SqlJsStatic>;
  files?: DatabaseFileStore;
  /**
   * With nothing stored, the engine is loaded only when a statement needs an answer only it can give, or at
   * `warmUp`: a write waits for it. The browser's first screen then fetches none of it on a fresh install.
   */
  putOffEngine?: boolean;
}

/** What opening found: the stored database, or nothing stored (the engine then still to be loaded). */
type Opened = { db: Database } | { db: null };

/** SQLite compiled to WebAssembly: the same engine in the browser and in Node. */
export class SqlJsDriver implements SqlDriver {
  private db: Database | null = null;
  private name = '';
  private opening: { name: string; db: Promise<Opened> } | null = null;
  /** Opened with nothing stored and no engine yet: the tables to make once it comes. */
  private fresh: { tables: string[]; engine: Promise<Database> | null; warm: () => void; warmed: Promise<void> } | null = null;

  private readonly loadSqlJs: () => Promise<SqlJsStatic>;
  private readonly files: DatabaseFileStore;
  private readonly putOffEngine: boolean;

  constructor({ loadSqlJs, files = new MemoryDatabaseFileStore(), putOffEngine = false }: SqlJsDriverDeps) {
    this.loadSqlJs = loadSqlJs;
    this.files = files;
    this.putOffEngine = putOffEngine;
  }

  /** Starts reading the stored file (and, when there is one, the engine) now, so that opening later waits for less. */
  prepare(name: string): void {
    if (this.opening?.name === name) return;
    const db = this.load(name);
    // A failure is reported by open, which awaits the same promise.
    db.catch(() => undefined);
    this.opening = { name, db };
  }

  async open(name: string): Promise<OpenedDatabase> {
    if (this.db || this.fresh) return { fresh: this.fresh !== null };
    if (this.opening?.name !== name) this.prepare(name);
    let opened: Opened;
    try {
      opened = await this.opening!.db;
    } catch (error) {
      // The next open tries afresh.
      this.opening = null;
      throw error;
    }
    this.name = name;
    if (opened.db) {
      this.db = opened.db;
      return { fresh: false };
    }
    let warm = () => {};
    const warmed = new Promise<void>((resolve) => (warm = resolve));
    this.fresh = { tables: [], engine: null, warm, warmed };
    return { fresh: true };
  }

  warmUp(): void {
    this.fresh?.warm();
    if (this.fresh) void this.engine().catch(() => undefined);
  }

  private async load(name: string): Promise<Opened> {
    if (!this.putOffEngine) {
      // The engine and the stored file do not depend on each other.
      const [SQL, bytes] = await Promise.all([this.loadSqlJs(), this.files.load(name)]);
      return { db: bytes ? new SQL.Database(bytes) : new SQL.Database() };
    }
    const bytes = await this.files.load(name);
    if (bytes) return { db: new (await this.loadSqlJs()).Database(bytes) };
    // Nothing to read, but a store that cannot keep the tables would leave the app unable to keep anything.
    await this.files.probe?.(name);
    return { db: null };
  }

  /** The open database; one opened with nothing stored gets its engine and its tables now. */
  private engine(): Promise<Database> {
    if (this.db) return Promise.resolve(this.db);
    const fresh = this.fresh;
    if (!fresh) return Promise.reject(new Error('The database is not open'));
    fresh.engine ??= (async () => {
      const SQL = await this.loadSqlJs();
      const db = new SQL.Database();
      if (fresh.tables.length) this.inTransaction(db, fresh.tables);
      this.db = db;
      this.fresh = null;
      if (fresh.tables.length) await this.files.save(this.name, db.export());
      return db;
    })();
    // A failed load is tried again by the next statement.
    fresh.engine.catch(() => {
      if (this.fresh === fresh) fresh.engine = null;
    });
    return fresh.engine;
  }

  private changeCount(db: Database): string {
    return JSON.stringify(db.exec(CHANGE_COUNT)[0]?.values);
  }

  async execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    const writes = !READ_ONLY.test(sql);
    // A write to a database not made yet waits for the moment its engine is loaded; a read needs it now.
    if (!this.db && this.fresh && writes) await this.fresh.warmed;
    const db = await this.engine();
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
    // The tables of a database not made yet are made with it.
    if (!this.db && this.fresh && !this.fresh.engine && statements.every((s) => NEW_TABLE.test(s))) {
      this.fresh.tables.push(...statements);
      return;
    }
    const db = await this.engine();
    const before = this.changeCount(db);
    this.inTransaction(db, statements);
    // Saved once, after the commit: an export inside the transaction would end it.
    if (this.changeCount(db) !== before) await this.files.save(this.name, db.export());
  }

  private inTransaction(db: Database, statements: readonly string[]): void {
    db.run('BEGIN');
    try {
      for (const statement of statements) db.run(statement);
      db.run('COMMIT');
    } catch (error) {
      db.run('ROLLBACK');
      throw error;
    }
  }
}
