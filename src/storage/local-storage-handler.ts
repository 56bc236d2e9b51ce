import type { KeyValueStore } from '../platform/ports';

/** The key-value store: plain-text keys and JSON keys, read with the operation they were written with. */
export class LocalStorageHandler {
  private readonly store: KeyValueStore;

  constructor({ keyValue }: { keyValue: KeyValueStore }) {
    this.store = keyValue;
  }

  setValueObject(key: string, value: unknown): void {
    this.store.setItem(key, JSON.stringify(value));
  }

  /** The parsed value, or null when the key is absent or its text is not JSON. */
  getValueObject<T = unknown>(key: string): T | null {
    const text = this.store.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  setValue(key: string, value: string | number | boolean): void {
    this.store.setItem(key, String(value));
  }

  getValue(key: string): string | null {
    return this.store.getItem(key);
  }

  exists(key: string): boolean {
    return this.store.getItem(key) !== null;
  }

  remove(key: string): void {
    this.store.removeItem(key);
  }
}
