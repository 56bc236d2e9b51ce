/*
 * Stands in for the platform services in tests, with memory in place of plugins. The fakes share
 * one pattern: public fields set what the next call answers, and lists or counters record what the
 * app asked for, so a test arranges, runs and then inspects the same object. SQL is the exception,
 * as it runs on a real SQLite engine in memory. `fakePlatform` puts the pieces together and lets a
 * test replace any of them; the SIM fake is shared with the phone permissions, so both see one
 * permission state.
 */
import initSqlJs from 'sql.js';
import type { PlatformSet } from '../platform-set';
import type {
  AppFiles,
  ExternalBrowser,
  PhonePermissions,
  StoreLauncher,
  AppLifecycle,
  DeviceInfo,
  Dialler,
  HttpBody,
  HttpClient,
  HttpReply,
  KeyValueStore,
  SimInfo,
  Platform,
  PushMessage,
  PushPermission,
  PushService,
  SqlDriver,
  SqlRow,
  SqlValue,
} from '../ports';
import { SqlJsDriver, type DatabaseFileStore } from '../sqljs-driver';
import { REQUEST_FAILED } from '../ports';
import {
  FakeBackgroundLocation, FakeDialogs, FakeGeocoder, FakeLocationService, FakeSystemSettings,
} from './location';
import {
  FakeCamera, FakeContactsPicker, FakeFileSystem, FakeNetwork, FakeShareSheet, FakeVibration,
} from './device';
import { FakeSentPictures } from './sent-pictures';

/**
 * Keeps its entries in a public map, so a test can seed it through the constructor and look at
 * what was stored without going through the port.
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export class FakePushService implements PushService {
  /**
   * Holds a copy of each event's parameters, so a caller that changes its object afterwards does
   * not alter the record.
   */
  readonly events: { name: string; params: Record<string, string> }[] = [];
  readonly screenNames: string[] = [];
  /** Events and screen names in the order they were sent. */
  readonly calls: string[] = [];
  /**
   * Holds one handler: a second `onMessage` replaces the first.
   */
  handler: ((message: PushMessage) => void) | null = null;
  token = 'fake-push-token';
  /**
   * The state before anybody is asked. A request overwrites it with `answer`, so later checks
   * report what the user chose.
   */
  permission: PushPermission = 'prompt';
  /** What the user answers when asked; null makes the request fail. */
  answer: PushPermission | null = 'granted';
  permissionRequests = 0;

  onMessage(handler: (message: PushMessage) => void): void {
    this.handler = handler;
  }

  /** Hands a message to the registered handler, as the push service would. */
  deliver(message: PushMessage): void {
    if (!this.handler) throw new Error('No push handler is registered');
    this.handler(message);
  }

  async notificationPermission(): Promise<PushPermission> {
    return this.permission;
  }

  async requestNotificationPermission(): Promise<PushPermission> {
    // Counted before the failure check, so a request that throws still shows up here, while
    // `permission` keeps its old value.
    this.permissionRequests += 1;
    if (this.answer === null) throw new Error('The permission request failed');
    this.permission = this.answer;
    return this.permission;
  }

  async getToken(): Promise<string> {
    return this.token;
  }

  logEvent(name: string, params: Readonly<Record<string, string>>): void {
    this.events.push({ name, params: { ...params } });
    // Records the panel and not the event's name: parameters with `panelId` "p1" give "event:p1",
    // and parameters without it give "event:".
    this.calls.push(`event:${params['panelId'] ?? ''}`);
  }

  setScreenName(name: string): void {
    this.screenNames.push(name);
    this.calls.push(`screen:${name}`);
  }
}

/**
 * The constructor's fields are public and read on each call, so a test can change the platform or
 * the tag midway. The system name and version follow from `platform`: "ios" gives "iOS" and
 * "18.2", "android" gives "Android" and "15", and "web" gives "web" and "test".
 */
export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public platform: Platform = 'web',
    public tag: string | undefined = 'es-ES',
    public version = '1.0.0',
  ) {}

  languageTag(): string | undefined {
    return this.tag;
  }

  appVersion(): string {
    return this.version;
  }

  osName(): string {
    return this.platform === 'ios' ? 'iOS' : this.platform === 'android' ? 'Android' : 'web';
  }

  osVersion(): string {
    return this.platform === 'ios' ? '18.2' : this.platform === 'android' ? '15' : 'test';
  }
}

export interface RecordedRequest {
  url: string;
  headers: Record<string, string>;
  body: HttpBody;
}

/** The centre's version reply that sends nobody to the update screen. */
export const CURRENT_VERSIONS = '{"android":"1.0.0","ios":"1.0.0","web":"1.0.0"}';

/** Records every request and answers with what the test says (the versions, else 200 with an empty body). */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  answer: (request: RecordedRequest) => HttpReply | Promise<HttpReply> = (r) => ({
    status: 200,
    body: r.url.endsWith('/version') ? CURRENT_VERSIONS : '',
  });

  async post(url: string, headers: Readonly<Record<string, string>>, body: HttpBody): Promise<HttpReply> {
    const request = { url, headers: { ...headers }, body };
    // Recorded before `answer` runs, so a request whose answer throws or rejects is still in the
    // list. The headers are a copy; the body is the caller's own object.
    this.requests.push(request);
    return this.answer(request);
  }

  /** The JSON bodies sent, parsed. */
  jsonBodies(): unknown[] {
    // A body of another kind gives null instead of being left out, so the positions match those in
    // `requests`.
    return this.requests.map((r) => (r.body.kind === 'json' ? JSON.parse(r.body.text) : null));
  }
}

export class FakeSimInfo implements SimInfo {
  available = true;
  granted = false;
  /** What the user answers the system's dialog. */
  answer = 'OK';
  info: Record<string, unknown> = { carrierName: 'Euskaltel', mcc: '214', mnc: '08' };
  reads = 0;
  /** How often the system's dialog was shown: as on Android, never once the permission is given. */
  dialogs = 0;

  async hasReadPermission(): Promise<boolean> {
    return this.granted;
  }

  async requestReadPermission(): Promise<string> {
    // With `answer` left at "OK", the first request shows a dialog and grants the permission; a
    // second returns "OK" at once and `dialogs` stays at 1. With any other answer the permission
    // stays ungranted, and each request shows the dialog again.
    if (this.granted) return 'OK';
    this.dialogs++;
    if (this.answer === 'OK') this.granted = true;
    return this.answer;
  }

  /**
   * Hands out `info` whether or not the permission is given; `reads` tells a test whether the app
   * asked at all.
   */
  async getSimInfo(): Promise<Record<string, unknown>> {
    this.reads++;
    return this.info;
  }
}

export class FakeLifecycle implements AppLifecycle {
  splashHidden = 0;
  private resumeHandlers: (() => void)[] = [];

  async ready(): Promise<void> {}

  async hideSplash(): Promise<void> {
    this.splashHidden++;
  }

  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }

  /**
   * Plays the app's return to the front: the handlers run synchronously, in the order they were
   * registered.
   */
  resume(): void {
    for (const handler of this.resumeHandlers) handler();
  }

  exits = 0;

  /**
   * Only counts, so the test carries on after the app has asked to close.
   */
  async exit(): Promise<void> {
    this.exits++;
  }
}

export class FakeDialler implements Dialler {
  readonly calls: string[] = [];

  async call(number: string): Promise<void> {
    this.calls.push(number);
  }
}

/** A database whose every statement fails, like a phone whose storage is broken. */
export class FailingSqlDriver implements SqlDriver {
  async open(): Promise<void> {
    throw new Error('disk I/O error');
  }

  async execute(): Promise<SqlRow[]> {
    throw new Error('disk I/O error');
  }

  async executeAll(): Promise<void> {
    throw new Error('disk I/O error');
  }
}

/**
 * Holds the promise rather than the loaded engine, so callers that arrive while it is still
 * loading share that one load.
 */
let engine: ReturnType<typeof initSqlJs> | null = null;

/** The engine is loaded from disk once per test run; every database made with it is its own. */
export const sqlEngine = (): ReturnType<typeof initSqlJs> => (engine ??= initSqlJs());

/** The real SQLite engine in memory, recording every statement it runs. */
export class RecordingSqlDriver implements SqlDriver {
  readonly statements: { sql: string; values: SqlValue[] }[] = [];
  private readonly inner: SqlJsDriver;

  /**
   * `files` is handed on to the inner driver, and each instance has an inner driver of its own on
   * the shared engine.
   */
  constructor(files?: DatabaseFileStore) {
    this.inner = new SqlJsDriver({ loadSqlJs: sqlEngine, files });
  }

  async open(name: string): Promise<void> {
    await this.inner.open(name);
  }

  execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    // Recorded before it runs, so a statement the engine refuses is listed too. The values are
    // copied against later changes by the caller.
    this.statements.push({ sql, values: [...values] });
    return this.inner.execute(sql, values);
  }

  executeAll(statements: readonly string[]): Promise<void> {
    // The whole batch is recorded up front, so after a failure the list shows what was requested
    // and not how far the engine got.
    for (const sql of statements) this.statements.push({ sql, values: [] });
    return this.inner.executeAll(statements);
  }
}

export * from './location';
export * from './device';
export * from './sent-pictures';

export class FakeBrowser implements ExternalBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeStoreLauncher implements StoreLauncher {
  readonly opened: string[] = [];

  async openStoreApp(link: string): Promise<void> {
    this.opened.push(link);
  }
}

/** On Android the phone state is the SIM's permission: one permission, one dialog, as the plugin asks it. */
export class FakePhonePermissions implements PhonePermissions {
  available = true;
  asked = 0;

  /**
   * Without an argument it gets a SIM of its own. To have a grant made here show in the SIM fake
   * as well, pass the same instance to both.
   */
  constructor(private readonly sim: FakeSimInfo = new FakeSimInfo()) {}

  requestPhoneState(): Promise<string> {
    this.asked++;
    return this.sim.requestReadPermission();
  }
}

/** The app's own files, as the test gives them by path. */
export class FakeAppFiles implements AppFiles {
  readonly files = new Map<string, string>();
  readonly reads: string[] = [];

  async readText(path: string): Promise<string> {
    // Noted before the lookup, so reads of unknown paths are recorded as well.
    this.reads.push(path);
    const text = this.files.get(path);
    // Compares with undefined, so a file with empty text is returned as it is and only an unknown
    // path fails.
    if (text === undefined) throw REQUEST_FAILED;
    return text;
  }
}

/**
 * Narrows the members to their fakes, so tests reach the recording fields without casts. `http`
 * and `files` keep the port's type, which lets an override be any implementation.
 */
export interface FakePlatform extends PlatformSet {
  keyValue: FakeKeyValueStore;
  push: FakePushService;
  device: FakeDeviceInfo;
  lifecycle: FakeLifecycle;
  dialler: FakeDialler;
  http: HttpClient;
  sim: FakeSimInfo;
  location: FakeLocationService;
  systemSettings: FakeSystemSettings;
  dialogs: FakeDialogs;
  geocoder: FakeGeocoder;
  background: FakeBackgroundLocation;
  files: AppFiles;
  browser: FakeBrowser;
  store: FakeStoreLauncher;
  permissions: FakePhonePermissions;
  network: FakeNetwork;
  vibration: FakeVibration;
  camera: FakeCamera;
  fileSystem: FakeFileSystem;
  sentPictures: FakeSentPictures;
  share: FakeShareSheet;
  contacts: FakeContactsPicker;
}

/**
 * Every call builds fresh fakes, so tests share no recorded state. The overrides are spread last
 * and win over the defaults.
 */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // Settled before the rest because the permissions fake needs it too. With an override whose
  // `granted` is true, `requestPhoneState` gives "OK" and no dialog is counted.
  const sim = overrides.sim ?? new FakeSimInfo();
  return {
    keyValue: new FakeKeyValueStore(),
    sql: new RecordingSqlDriver(),
    push: new FakePushService(),
    device: new FakeDeviceInfo(),
    lifecycle: new FakeLifecycle(),
    dialler: new FakeDialler(),
    http: new FakeHttpClient(),
    sim,
    location: new FakeLocationService(),
    systemSettings: new FakeSystemSettings(),
    dialogs: new FakeDialogs(),
    geocoder: new FakeGeocoder(),
    background: new FakeBackgroundLocation(),
    files: new FakeAppFiles(),
    browser: new FakeBrowser(),
    store: new FakeStoreLauncher(),
    permissions: new FakePhonePermissions(sim),
    network: new FakeNetwork(),
    vibration: new FakeVibration(),
    camera: new FakeCamera(),
    fileSystem: new FakeFileSystem(),
    sentPictures: new FakeSentPictures(),
    share: new FakeShareSheet(),
    contacts: new FakeContactsPicker(),
    ...overrides,
  };
}
