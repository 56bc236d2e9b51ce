/**
 * What the app needs of the device, one interface per facility. Every adapter (phone, browser)
 * and every test fake implements these, so the compiler catches drift.
 */

export type Platform = 'android' | 'ios' | 'web';

/** A value bound to a statement parameter. */
export type SqlValue = string | number | null | Uint8Array;

/** One row: column name to value; a database NULL is null. */
export type SqlRow = Record<string, unknown>;

/** A local SQLite database. Each call runs one statement in its own transaction. */
export interface SqlDriver {
  open(name: string): Promise<void>;
  execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** The device's persistent store of text keys and text values; every call completes at once. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A message handed over by the push-messaging service (a pushed message or a tapped notification). */
export type PushMessage = Record<string, unknown>;

/** Push messaging and usage analytics. */
export interface PushService {
  /** Registers the one handler; messages that arrived before it are handed to it in order. */
  onMessage(handler: (message: PushMessage) => void): void;
  getToken(): Promise<string>;
  logEvent(name: string, params: Readonly<Record<string, string>>): void;
  setScreenName(name: string): void;
}

export interface DeviceInfo {
  readonly platform: Platform;
  /** The device's preferred language tag (such as "eu-ES"), when it gives one. */
  languageTag(): string | undefined;
  appVersion(): string;
}

export interface AppLifecycle {
  /** Completes when the device is ready for the app to start. */
  ready(): Promise<void>;
  hideSplash(): Promise<void>;
  onResume(handler: () => void): void;
}

/** The phone's dialler. */
export interface Dialler {
  call(number: string): Promise<void>;
}

/** Log lines; debug lines are switched off app-wide. */
export interface LogSink {
  info(message: string): void;
  error(message: string): void;
}
