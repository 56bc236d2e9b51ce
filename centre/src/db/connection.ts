import { DatabaseSync, type SQLInputValue, type StatementResultingChanges, type StatementSync } from 'node:sqlite';

/** One SQLite connection with its prepared statements; every statement binds its values, none is built from outside input. */
export class Connection {
  private readonly db: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();
  private depth = 0;
  /** Runs before this connection starts a write: another connection to the file commits what it holds open first. */
  beforeWrite: (() => void) | null = null;

  /**
   * `NORMAL` (WAL files only) skips the fsync of each commit: a commit survives the process being killed,
   * not the machine losing power.
   */
  constructor(
    readonly file: string,
    { synchronous = 'FULL' }: { synchronous?: 'FULL' | 'NORMAL' } = {},
  ) {
    this.db = new DatabaseSync(file, { timeout: 5000 });
    // Every commit reaches the disk before the centre answers: an acknowledged write survives a crash.
    this.db.exec(`PRAGMA synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    this.db.exec('PRAGMA foreign_keys = ON');
  }

  /** Written into the file's header, so only once its schema has been found acceptable. */
  useWal(): void {
    this.db.exec('PRAGMA journal_mode = WAL');
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  get userVersion(): number {
    return (this.db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
  }

  /** Written in the header page, so it commits or rolls back with the transaction around it. */
  set userVersion(version: number) {
    if (!Number.isSafeInteger(version) || version < 0) throw new RangeError(`Not a schema version: ${version}`);
    this.db.exec(`PRAGMA user_version = ${version}`);
  }

  /**
   * Runs `work` as one transaction: all of it is written or none. A nested call is a savepoint inside it.
   * `immediate` takes the write lock at once, so that another process cannot change what `work` reads first.
   */
  transaction<T>(work: () => T, { immediate = false } = {}): T {
    const savepoint = `level${this.depth}`;
    if (this.depth === 0) this.beforeWrite?.();
    this.db.exec(this.depth > 0 ? `SAVEPOINT ${savepoint}` : immediate ? 'BEGIN IMMEDIATE' : 'BEGIN');
    this.depth += 1;
    try {
      const result = work();
      this.depth -= 1;
      this.db.exec(this.depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
      return result;
    } catch (error) {
      this.depth -= 1;
      if (this.depth === 0) {
        if (this.db.isTransaction) this.db.exec('ROLLBACK');
      } else {
        this.db.exec(`ROLLBACK TO ${savepoint}`);
        this.db.exec(`RELEASE ${savepoint}`);
      }
      throw error;
    }
  }

  /**
   * A transaction left open across requests, so that many small writes share one commit; the caller ends it
   * with `commitOpen` or `rollbackOpen`. Other writes on this connection go into it.
   */
  beginOpen(): void {
    this.db.exec('BEGIN IMMEDIATE');
    this.depth += 1;
  }

  commitOpen(): void {
    this.depth -= 1;
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /** Schema text only: statements of several parts with no values. */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  get<T>(sql: string, ...params: SQLInputValue[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: SQLInputValue[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  run(sql: string, ...params: SQLInputValue[]): StatementResultingChanges {
    if (this.depth === 0) this.beforeWrite?.();
    return this.statement(sql).run(...params);
  }

  private statement(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
