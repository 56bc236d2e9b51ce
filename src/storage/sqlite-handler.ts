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

/**
 * The local database. Statements run one at a time in the order they were issued, so a caller may
 * issue a write and then a dependent one without waiting for the first.
 */
export class SQLiteHandler {
  private queue: Promise<unknown> = Promise.resolve();
  private opened = false;
  private pending = 0;
  private idleWaiters: (() => void)[] = [];

  private readonly driver: SqlDriver;
  private readonly config: DbConfig;
  private readonly logger: Pick<Logger, 'error'> | undefined;

  constructor({ driver, config = DB_CONFIG, logger }: { driver: SqlDriver; config?: DbConfig; logger?: Pick<Logger, 'error'> }) {
    this.driver = driver;
    this.config = config;
    this.logger = logger;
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
      await this.driver.open(this.config.name);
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
  private async retype({ table, column, from }: ColumnRetype): Promise<void> {
    const definition = this.config.tables.find((t) => t.name === table);
    if (!this.opened || !definition) return;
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
    return this.guarded(table, columns, whereFields, whereValues, () =>
      `SELECT ${fields.join(',')} FROM ${table}${conditions(whereFields)}`,
    );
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
  ): Promise<ResultSet> {
    try {
      checkNames(table, names);
      checkPairs(fields, values);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.run(compose(), values);
  }

  private run(sql: string, values: readonly SqlValue[]): Promise<ResultSet> {
    return this.enqueue(async () => {
      if (!this.opened) throw new Error('The local database is not open');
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
