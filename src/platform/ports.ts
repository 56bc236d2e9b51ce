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
  /** The operating system's name and version as the device reports them. */
  osName(): string;
  osVersion(): string;
}

/** A part of a multipart body: a text field or a file. */
export type MultipartPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly data: Blob; readonly filename: string; readonly contentType: string };

export type HttpBody =
  | { readonly kind: 'none' }
  | { readonly kind: 'json'; readonly text: string }
  | { readonly kind: 'multipart'; readonly parts: readonly MultipartPart[] };

export interface HttpReply {
  readonly status: number;
  /** The reply's body as text; empty when it has none. */
  readonly body: string;
}

/** What a failed request or file read gives when there is no reply body. */
export const REQUEST_FAILED = 'Request failed';

/**
 * HTTPS POST with our own headers. Fails with NoReplyError when no reply comes within the time limit;
 * a multipart upload is bounded by its progress instead: no byte moving for the limit, or no reply
 * within the limit after its last byte.
 */
export interface HttpClient {
  post(url: string, headers: Readonly<Record<string, string>>, body: HttpBody): Promise<HttpReply>;
}

/** The reason an HTTP call got no reply: a network failure or the time limit. */
export class NoReplyError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NoReplyError';
  }
}

/** The SIM card's information; absent on devices without one. */
export interface SimInfo {
  readonly available: boolean;
  hasReadPermission(): Promise<boolean>;
  /** "OK" when granted; any other answer is a refusal. */
  requestReadPermission(): Promise<string>;
  getSimInfo(): Promise<Record<string, unknown>>;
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

/** The platform's word on whether the app may use the location; other words count as not granted. */
export type LocationAuthorization = 'not_requested' | 'denied' | 'granted' | 'granted_when_in_use' | (string & {});

export interface PositionReading {
  readonly latitude: number;
  readonly longitude: number;
  /** Accuracy radius in metres. */
  readonly accuracy: number;
}

/** The device's location service. */
export interface LocationService {
  /** Location switched on and the app authorised. */
  isLocationAvailable(): Promise<boolean>;
  /** Android: positions from the satellite receiver are available (not the battery-saving mode). */
  isGpsLocationAvailable(): Promise<boolean>;
  isLocationAuthorized(): Promise<boolean>;
  getAuthorizationStatus(): Promise<LocationAuthorization>;
  /** Asks for use at all times; the system shows its dialog where it still may. */
  requestAuthorization(): Promise<LocationAuthorization>;
  /** One current reading with high accuracy; fails without a fix. */
  getCurrentPosition(): Promise<PositionReading>;
}

export interface SystemSettings {
  /** The device's location settings page (Android). */
  openLocationSettings(): Promise<void>;
  /** The app's own page of the system settings (iOS). */
  openAppSettings(): Promise<void>;
}

export interface ConfirmOptions {
  readonly title: string;
  /** Plain text; a line break ("\n") starts a new line. */
  readonly message: string;
  readonly confirmText: string;
  readonly cancelText: string;
}

export interface Dialogs {
  /** Completes with true on the confirm button, false on cancel or when the dialog is dismissed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

export interface GeocoderResult {
  readonly formatted_address: string;
}

/** Turns a position into addresses. */
export interface Geocoder {
  reverse(lat: number, lon: number): Promise<readonly GeocoderResult[]>;
}

/** The native component that does the location work that goes on in the background. */
export interface BackgroundLocation {
  enableTracking(on: boolean): void;
  enableCalling(on: boolean): void;
  isTrackingEnabled(receiver: (on: boolean) => void): void;
  isCallingEnabled(receiver: (on: boolean) => void): void;
  enable112inverso(): void;
  disableBatteryOptimizations(): void;
}

/** The app's own files, shipped with it (the catalogue). */
export interface AppFiles {
  /** The file's text; fails with the reply's text, or "Request failed" when there is none. */
  readText(path: string): Promise<string>;
}

/** Opens an address in the system browser, outside the app, with its address bar. */
export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

/** Opens the app's page in the platform's store application. */
export interface StoreLauncher {
  openStoreApp(link: string): Promise<void>;
}

/** The run-time permissions the registration asks for; absent where the platform has none. */
export interface PhonePermissions {
  readonly available: boolean;
  /** Asks for the permission to read the phone state; resolves with the platform's answer. */
  requestPhoneState(): Promise<string>;
}
