import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDriver, SqlRow, SqlValue } from '../ports';

const READ_ONLY = /^\s*SELECT\b/i;

/** The phone's own SQLite through the community plugin; the file lives in the app's private storage. */
export class CapacitorSqlDriver implements SqlDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private db: SQLiteDBConnection | null = null;

  async open(name: string): Promise<void> {
    if (this.db) return;
    await this.sqlite.checkConnectionsConsistency().catch(() => undefined);
    const existing = (await this.sqlite.isConnection(name, false)).result;
    const db = existing
      ? await this.sqlite.retrieveConnection(name, false)
      : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    this.db = db;
  }

  async execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    const db = this.db;
    if (!db) throw new Error('The database is not open');
    if (READ_ONLY.test(sql)) {
      const result = await db.query(sql, [...values]);
      // On iOS the plugin puts the column list in front of the rows.
      return ((result.values ?? []) as SqlRow[]).filter((row) => !('ios_columns' in row));
    }
    // One statement, one transaction.
    await db.run(sql, [...values], true);
    return [];
  }

  async executeAll(statements: readonly string[]): Promise<void> {
    const db = this.db;
    if (!db) throw new Error('The database is not open');
    await db.executeSet(statements.map((statement) => ({ statement, values: [] })), true);
  }
}
