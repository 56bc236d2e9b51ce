import { IdbObjectStore } from './indexeddb-store';

/** A kept picture as it is stored. */
export interface StoredPicture {
  readonly name: string;
  readonly content: Blob;
}

/** Where the browser keeps the chat's pictures, by id. */
export interface PictureStore {
  put(id: string, picture: StoredPicture): Promise<void>;
  /** Null when there is none under the id. */
  get(id: string): Promise<StoredPicture | null>;
}

/** The chat's pictures in IndexedDB, which outlives a reload (an object URL does not). */
export class IndexedDbPictureStore implements PictureStore {
  private readonly store: IdbObjectStore;

  constructor({ idb = indexedDB }: { idb?: IDBFactory } = {}) {
    this.store = new IdbObjectStore({ idb, database: 'velanto-pictures', store: 'pictures' });
  }

  put(id: string, picture: StoredPicture): Promise<void> {
    return this.store.put(id, { name: picture.name, content: picture.content });
  }

  async get(id: string): Promise<StoredPicture | null> {
    const value = await this.store.get(id);
    return isStoredPicture(value) ? value : null;
  }
}

function isStoredPicture(value: unknown): value is StoredPicture {
  const record = value as Partial<StoredPicture> | null | undefined;
  return typeof record?.name === 'string' && record.content instanceof Blob;
}
