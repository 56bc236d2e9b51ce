import type { LocalStorageHandler } from '../storage/local-storage-handler';
import type { SQLiteHandler } from '../storage/sqlite-handler';

const KEY = 'appState';

/** How far the user has come; it decides the first screen. Kept in the key-value store and the database. */
export class AppState {
  private readonly store: LocalStorageHandler;
  private readonly db: SQLiteHandler;

  constructor({ store, db }: { store: LocalStorageHandler; db: SQLiteHandler }) {
    this.store = store;
    this.db = db;
  }

  /** The key-value copy is written at once; completes when the database copy is written. */
  async addState(state: string): Promise<void> {
    this.store.setValue(KEY, state);
    await this.db.insertRow('state', ['id', 'appState'], [1, state]);
  }

  /** The key-value copy when present, else the database copy (not copied back), else "". */
  async getAppState(): Promise<string> {
    if (this.store.exists(KEY)) return this.store.getValue(KEY) ?? '';
    let result;
    try {
      result = await this.db.queryRows('state', ['appState'], [], []);
    } catch (error) {
      throw new Error('The app state could not be read', { cause: error });
    }
    if (result.rows.length === 0) return '';
    const value = result.rows.item(0)['appState'];
    return typeof value === 'string' ? value : '';
  }
}
