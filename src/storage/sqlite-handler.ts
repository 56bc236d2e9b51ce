import type { SqlDriver, SqlRow, SqlValue } from '../platform/ports';
import { DB_CONFIG, type ColumnRetype, type DbConfig, type TableConfig } from './db-config';
import type { Logger } from '../base/logger';
import { failureText } from '../base/failure';

/** A query's rows: a count and access by position. */
export class ResultSet {
  readonly rows: { readonly length: number; item(index: number): SqlRow };

  constructor(list: readonly SqlRow[]) {
    this.rows = {
      length: list.length,
      item: (index: number) => {
        const row = list[index];
        if (!row) throw new RangeError(`No row at position ${index}`);
        return row;
      },
    };
  }
}

const createStatement = (table: TableConfig): string =>
  `CREATE TABLE IF NOT EXISTS ${table.name} (${table.columns.map((c) => `${c.name} ${c.type}`).join(',')})`;

const conditions = (fields: readonly string[]): string =>
  fields.length ? ` WHERE ${fields.map((f) => `${f} = ?`).join(' AND ')}` : '';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

// Names are written into the statement, so only plain identifiers may pass; values are always bound.
function checkNames(table: string, names: readonly string[]): void {
  for (const name of [table, ...names]) {
    if (!IDENTIFIER.test(name)) throw new TypeError(`Not a table or column name: ${JSON.stringify(name)}`);
  }
}

function checkPairs(fields: readonly string[], values: readonly unknown[]): void {
  if (fields.length !== values.length) {
    throw new TypeError(`${fields.length} fields but ${values.length} values`);
  }
}

export interface SQLiteHandlerDeps {
  driver: SqlDriver;
  config?: DbConfig;
  logger?: Pick<Logger, 'error'>;
  /** Reads the key-value copy a retyped column names (`keptIn`). */
  kept?: (key: string) => string | null;
}

/**
 * The local database. Statements run one at a time in the order they were issued, so a caller may
 * issue a write and then a dependent one without waiting for the first.
 */
export class SQLiteHandler {
  private queue: Promise<unknown> = Promise.resolve();
  private opened = false;
  /**
   * The driver opened a database of which nothing was stored: until a table is written, reading it gives no
   * rows, and needs no engine (the browser's is then still to be loaded).
   */
  private fresh = false;
  private readonly written = new Set<string>();
  private pending = 0;
  private idleWaiters: (() => void)[] = [];

  private readonly driver: SqlDriver;
  private readonly config: DbConfig;
  private readonly logger: Pick<Logger, 'error'> | undefined;
  private readonly kept: ((key: string) => string | null) | undefined;

  constructor({ driver, config = DB_CONFIG, logger, kept }: SQLiteHandlerDeps) {
    this.driver = driver;
    this.config = config;
    this.logger = logger;
    this.kept = kept;
  }

  /** Starts reading the stored database now; init opens it. */
  prepare(): void {
    try {
      this.driver.prepare?.(this.config.name);
    } catch (error) {
      // Opening tries again in init and reports there.
      this.logger?.error(`The local database could not be read ahead: ${failureText(error)}`);
    }
  }

  async init(): Promise<void> {
    const open = this.enqueue(async () => {
      const opened = await this.driver.open(this.config.name);
      this.fresh = opened?.fresh === true;
      this.opened = true;
    });
    // One transaction: a fresh install writes its tables once, not once per table.
    const creates = this.enqueue(async () => {
      if (!this.opened) throw new Error('The local database is not open');
      await this.driver.executeAll(this.config.tables.map(createStatement));
    });
    // Queued behind the creates and ahead of every statement issued after init.
    const retypes = (this.config.retypes ?? []).map((retype) => this.enqueue(() => this.retype(retype)));
    await Promise.all([open, creates, ...retypes]);
  }

  /**
   * Rebuilds a table whose column still has its old declared type, copying every row, in one transaction.
   * A failure leaves the table as it was, still usable, and is only logged.
   */
  private async retype({ table, column, from, keptIn }: ColumnRetype): Promise<void> {
    const definition = this.config.tables.find((t) => t.name === table);
    // A table just made has its columns' current types.
    if (!this.opened || this.fresh || !definition) return;
    try {
      const [info] = await this.driver.execute('SELECT type FROM pragma_table_info(?) WHERE name = ?', [table, column]);
      if (String(info?.['type'] ?? '').toLowerCase() !== from.toLowerCase()) return;
      const names = definition.columns.map((c) => c.name).join(',');
      const rebuilt = `${table}_rebuilt`;
      await this.driver.executeAll([
        `DROP TABLE IF EXISTS ${rebuilt}`,
        createStatement({ ...definition, name: rebuilt }).replace(' IF NOT EXISTS', ''),
        `INSERT INTO ${rebuilt}(${names}) SELECT ${names} FROM ${table}`,
        `DROP TABLE ${table}`,
        `ALTER TABLE ${rebuilt} RENAME TO ${table}`,
      ]);
    } catch (error) {
      this.logger?.error(`The table ${table} could not be updated: ${failureText(error)}`);
      return;
    }
    const exact = keptIn ? this.kept?.(keptIn) : null;
    if (!exact) return;
    try {
      // Only a row holding that same number: anything else was not the kept value.
      await this.driver.execute(`UPDATE ${table} SET ${column} = ? WHERE CAST(${column} AS INTEGER) = CAST(? AS INTEGER)`, [exact, exact]);
    } catch (error) {
      this.logger?.error(`The table ${table} could not be updated: ${failureText(error)}`);
    }
  }

  insertRow(table: string, fields: readonly string[], values: readonly SqlValue[]): Promise<ResultSet> {
    return this.guarded(table, fields, fields, values, () =>
      `INSERT OR REPLACE INTO ${table}(${fields.join(',')}) VALUES (${values.map(() => '?').join(',')})`,
    );
  }

  updateRow(table: string, fields: readonly string[], values: readonly SqlValue[]): Promise<ResultSet> {
    return this.guarded(table, fields, fields, values, () =>
      `UPDATE ${table} SET ${fields.map((f) => `${f} = ?`).join(',')}`,
    );
  }

  queryRows(
    table: string,
    fields: readonly string[],
    whereFields: readonly string[] = [],
    whereValues: readonly SqlValue[] = [],
  ): Promise<ResultSet> {
    const columns = fields.length === 1 && fields[0] === '*' ? whereFields : [...fields, ...whereFields];
    const unwritten = !this.written.has(table) && this.knows(table, columns);
    if (this.fresh && unwritten) return Promise.resolve(new ResultSet([]));
    return this.guarded(table, columns, whereFields, whereValues, () =>
      `SELECT ${fields.join(',')} FROM ${table}${conditions(whereFields)}`,
      { unwritten },
    );
  }

  /** Loads the database's engine where its driver put that off (after the first screen). */
  warmUp(): void {
    this.driver.warmUp?.();
  }

  private knows(table: string, columns: readonly string[]): boolean {
    const definition = this.config.tables.find((t) => t.name === table);
    return definition !== undefined && columns.every((name) => definition.columns.some((c) => c.name === name));
  }

  deleteRows(table: string, fields: readonly string[] = [], values: readonly SqlValue[] = []): Promise<ResultSet> {
    return this.guarded(table, fields, fields, values, () => `DELETE FROM ${table}${conditions(fields)}`);
  }

  private guarded(
    table: string,
    names: readonly string[],
    fields: readonly string[],
    values: readonly SqlValue[],
    compose: () => string,
    read?: { unwritten: boolean },
  ): Promise<ResultSet> {
    try {
      checkNames(table, names);
      checkPairs(fields, values);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!read) this.written.add(table);
    // A read that needs the engine of a database not made yet should not wait for the quiet moment.
    else if (this.fresh && !read.unwritten) this.warmUp();
    return this.run(compose(), values, read);
  }

  private run(sql: string, values: readonly SqlValue[], read?: { unwritten: boolean }): Promise<ResultSet> {
    return this.enqueue(async () => {
      if (!this.opened) throw new Error('The local database is not open');
      // Issued before the database was known to be new: nothing written to the table before it, so no rows.
      if (this.fresh && read?.unwritten) return new ResultSet([]);
      if (this.fresh && read) this.warmUp();
      return new ResultSet(await this.driver.execute(sql, values));
    });
  }

  /** Resolves once every statement issued so far, and any issued meanwhile, has completed. */
  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  get idle(): boolean {
    return this.pending === 0;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    this.pending += 1;
    const next = this.queue.then(work, work);
    // Keep the chain alive whatever this statement's outcome.
    this.queue = next.then(
      () => this.finished(),
      () => this.finished(),
    );
    return next;
  }

  private finished(): void {
    this.pending -= 1;
    if (this.pending > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
