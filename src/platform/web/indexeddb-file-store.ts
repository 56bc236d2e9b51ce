/*
 * Stores each database as one whole byte array under its name, the form in which the SQL driver
 * loads and exports it.
 */
import type { DatabaseFileStore } from '../sqljs-driver';
import { IdbObjectStore } from './indexeddb-store';

/** Keeps the browser's database file in IndexedDB so it outlives a reload. */
export class IndexedDbFileStore implements DatabaseFileStore {
  private readonly store: IdbObjectStore;

  constructor({ idb = indexedDB }: { idb?: IDBFactory } = {}) {
    this.store = new IdbObjectStore({ idb, database: 'velanto-files', store: 'databases' });
  }

  async load(name: string): Promise<Uint8Array | null> {
    const value = await this.store.get(name);
    // The driver takes null as nothing stored and starts a new database, later saved under this
    // same name.
    return value instanceof Uint8Array ? value : null;
  }

  probe(name: string): Promise<void> {
    return this.store.tryWrite(`${name}.probe`);
  }

  save(name: string, bytes: Uint8Array): Promise<void> {
    return this.store.put(name, bytes);
  }
}
