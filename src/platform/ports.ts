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
  /** Starts opening ahead of time where that helps (reading the stored file); open still completes it. */
  prepare?(name: string): void;
  /**
   * Opens the database. A driver that can tell says `fresh` when nothing was stored under the name: every
   * table is then new and empty, and the driver may put off loading its engine until a statement needs it.
   */
  open(name: string): Promise<OpenedDatabase | void>;
  execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements, without values, as one transaction: all of them or none. */
  executeAll(statements: readonly string[]): Promise<void>;
  /** Loads an engine put off, at the next moment that suits it (after the first screen). */
  warmUp?(): void;
}

export interface OpenedDatabase {
  fresh: boolean;
}

/** The device's persistent store of text keys and text values; every call completes at once. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A message handed over by the push-messaging service (a pushed message or a tapped notification). */
export type PushMessage = Record<string, unknown>;

/** Whether the app may show pushed notifications; "prompt" until the user has been asked. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** Push messaging and usage analytics. */
export interface PushService {
  /** Registers the one handler; messages that arrived before it are handed to it in order. */
  onMessage(handler: (message: PushMessage) => void): void;
  getToken(): Promise<string>;
  logEvent(name: string, params: Readonly<Record<string, string>>): void;
  setScreenName(name: string): void;
  notificationPermission(): Promise<PushPermission>;
  /** Asks the user, where the platform still may; completes with the permission then in force. */
  requestNotificationPermission(): Promise<PushPermission>;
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
  /** The reply's Date header, where the client can read it: the centre's clock. */
  readonly date?: string;
  /** The reply's Retry-After header: how many seconds a refusal for too many asks to wait. */
  readonly retryAfter?: string;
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
  /** Leaves the app (Android's back button on the first screen); a browser stays. */
  exit(): Promise<void>;
}

/** The phone's dialler. */
export interface Dialler {
  call(number: string): Promise<void>;
}

export type { LogSink } from '../base/logger';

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
  /** The answers say what each does: full-width buttons, one under the other. */
  readonly stacked?: boolean;
}

export interface Dialogs {
  /** Completes with true on the confirm button, false on cancel or when the dialog is dismissed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Fetches what the first dialog needs, so that a lost connection later cannot stop a question. */
  prepare(): Promise<void>;
  /** Closes the dialog shown, as Android's back does (its question answered as dismissed); whether one was shown. */
  dismissShown(): Promise<boolean>;
}

export interface GeocoderResult {
  readonly formatted_address: string;
}

/** Turns a position into addresses. */
export interface Geocoder {
  reverse(lat: number, lon: number): Promise<readonly GeocoderResult[]>;
}

/** Why no position is followed although a mode is on: the permission refused, location off, or another failure. */
export type BackgroundProblem = 'permission' | 'location-off' | 'failed';

/** The native component that does the location work that goes on in the background. */
export interface BackgroundLocation {
  enableTracking(on: boolean): void;
  enableCalling(on: boolean): void;
  isTrackingEnabled(receiver: (on: boolean) => void): void;
  isCallingEnabled(receiver: (on: boolean) => void): void;
  enable112inverso(): void;
  disableBatteryOptimizations(): void;
  /** Why the safe-path or call mode that is on follows nothing (its state then reads off); null otherwise. */
  problem(): BackgroundProblem | null;
  /** Tells when the modes' state changes by itself (a watcher failed, or follows again); gives the way to stop listening. */
  onStateChange(listener: () => void): () => void;
  /**
   * The positions the component follows, for the app to report where the component does not report
   * them itself (the phone's; the browser's stand-in sends its own over the centre's channel).
   */
  onPosition(listener: (reading: PositionReading) => void): void;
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

/** The facility is missing here: no camera that can be opened, no share sheet, no contacts picker. */
export class UnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnavailableError';
  }
}

export interface Network {
  /** Whether the platform reports a network connection at this moment. */
  isConnected(): Promise<boolean>;
}

export interface Vibration {
  /** Vibrates once; iOS keeps its own fixed length. */
  vibrate(durationMs: number): Promise<void>;
}

/** A photo taken now: JPEG, orientation corrected, scaled by the camera to fit a square of `maxSize` pixels. */
export interface PhotoOptions {
  /** 1 to 100. */
  readonly quality: number;
  readonly maxSize: number;
}

/** A picture or a video from the library, orientation corrected, at its own size. */
export interface GalleryOptions {
  /** 1 to 100; applies to pictures. */
  readonly quality: number;
}

/**
 * The camera and the photo library. Each completes with the location of the file made or chosen, for the
 * FileSystem to resolve, or null when the user cancelled. It fails with UnavailableError when it could not be
 * opened at all (no camera, access refused), and with another Error when it failed on the way.
 */
export interface Camera {
  takePhoto(options: PhotoOptions): Promise<string | null>;
  chooseFromGallery(options: GalleryOptions): Promise<string | null>;
}

/** A file of the device, found from a location the camera or the library gave. */
export interface FileEntry {
  /** The file's own name. */
  readonly name: string;
  /** The file's URL, under which the other calls find it again. */
  readonly url: string;
}

export interface FileDetails {
  /** In bytes. */
  readonly size: number;
  /** Empty when the platform gives none. */
  readonly mimeType: string;
}

/** Reading the files the camera and the library hand over, a slice at a time. */
export interface FileSystem {
  /** Fails when there is no file at the location. */
  resolve(location: string): Promise<FileEntry>;
  details(entry: FileEntry): Promise<FileDetails>;
  /** The bytes from `start` up to, not including, `end`; fewer when the file ends first. */
  readSlice(entry: FileEntry, start: number, end: number): Promise<Uint8Array<ArrayBuffer>>;
  /** An address the app's own screens can show the file from. */
  displayUrl(entry: FileEntry): string;
}

/** Fails with RangeError unless `start` and `end` are whole numbers with 0 <= start <= end. */
export function checkSlice(start: number, end: number): void {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
    throw new RangeError(`Not a slice of a file: ${start} to ${end}`);
  }
}

export interface ShareContent {
  readonly title: string;
  readonly text: string;
  /** The link to pass along; empty for none. */
  readonly url: string;
}

/** `copied`: there was no share sheet, and the content went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied';

/** The platform's share sheet; fails with UnavailableError where there is none. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export type PhoneKind = 'mobile' | 'home' | 'work' | 'other';

export interface ContactPhone {
  readonly kind: PhoneKind;
  /** As written in the contact. */
  readonly number: string;
}

export interface PickedContact {
  /** The contact's name record, null when it has none; either part may be missing. */
  readonly name: { readonly given?: string; readonly family?: string } | null;
  /** In the contact's own order. */
  readonly phones: readonly ContactPhone[];
  /** The contact's photo as an address the screens can load. */
  readonly photoUrl?: string;
}

/** The phone's contacts picker, one contact at a time. */
export interface ContactsPicker {
  /** False where the platform has no picker; `pick` then fails with UnavailableError. */
  readonly available: boolean;
  /** Asks for the permission to read the contacts; true when granted. */
  requestPermission(): Promise<boolean>;
  /** The contact chosen, or null when the user cancelled. */
  pick(): Promise<PickedContact | null>;
}

/** A picture the chat has sent, handed over with the file it was read from. */
export interface SentPicture {
  /** The cleaned file name. */
  readonly name: string;
  readonly content: Blob;
  /** The device's file it was read from. */
  readonly entry: FileEntry;
}

/**
 * The pictures of the conversation, kept so that a later start of the app can still show them (a browser's
 * chosen file lives only as long as its page).
 */
export interface SentPictures {
  /** Keeps the picture and completes with the key the conversation stores; a key is an address or stands for one. */
  keep(picture: SentPicture): Promise<string>;
  /** An address an image can be drawn from, or null when the picture is gone. */
  displayUrl(key: string): Promise<string | null>;
  /** The picture's bytes again, for a send that did not go before a restart; null when it is gone. */
  content(key: string): Promise<Blob | null>;
}
