import type {
  AppFiles, AppLifecycle, BackgroundLocation, DeviceInfo, Dialler, Dialogs, Geocoder, HttpClient, KeyValueStore, LocationService,
  PushService, SimInfo, SqlDriver, SystemSettings,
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
}
