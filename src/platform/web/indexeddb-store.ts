/** One object store of one IndexedDB database, opened on first use; what the browser keeps past a reload. */
export class IdbObjectStore {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private readonly idb: IDBFactory;
  private readonly database: string;
  private readonly store: string;

  constructor({ idb = indexedDB, database, store }: { idb?: IDBFactory; database: string; store: string }) {
    this.idb = idb;
    this.database = database;
    this.store = store;
  }

  async get(key: string): Promise<unknown> {
    const db = await this.open();
    const req = db.transaction(this.store, 'readonly').objectStore(this.store).get(key);
    return new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    });
  }

  /** Completes once the write is committed. */
  async put(key: string, value: unknown): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(this.store, 'readwrite');
    tx.objectStore(this.store).put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  /** Completes once a small write under the key (taken back in the same transaction) is committed. */
  async tryWrite(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(this.store, 'readwrite');
    const store = tx.objectStore(this.store);
    store.put(new Uint8Array(1), key);
    store.delete(key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.database, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(this.store);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      // A later call may find the database again (a private window that was blocked, a full disk freed).
      this.dbPromise = null;
      throw error;
    });
    return this.dbPromise;
  }
}
