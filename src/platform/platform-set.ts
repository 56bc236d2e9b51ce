import type {
  AppFiles, AppLifecycle, BackgroundLocation, DeviceInfo, Dialler, Dialogs, ExternalBrowser, Geocoder, HttpClient, KeyValueStore,
  LocationService, PhonePermissions, PushService, SimInfo, SqlDriver, StoreLauncher, SystemSettings,
} from './ports';

/** One adapter for each facility: the phone's, the browser's or a test's. */
export interface PlatformSet {
  keyValue: KeyValueStore;
  /** Null where the device offers no local database. */
  sql: SqlDriver | null;
  push: PushService;
  device: DeviceInfo;
  lifecycle: AppLifecycle;
  dialler: Dialler;
  http: HttpClient;
  sim: SimInfo;
  location: LocationService;
  systemSettings: SystemSettings;
  dialogs: Dialogs;
  geocoder: Geocoder;
  background: BackgroundLocation;
  files: AppFiles;
  browser: ExternalBrowser;
  store: StoreLauncher;
  permissions: PhonePermissions;
}
