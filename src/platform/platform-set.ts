import type {
  AppFiles, AppLifecycle, BackgroundLocation, Camera, ContactsPicker, DeviceInfo, Dialler, Dialogs, ExternalBrowser, FileSystem,
  Geocoder, HttpClient, KeyValueStore, LocationService, Network, PhonePermissions, PushService, ShareSheet, SimInfo, SqlDriver,
  StoreLauncher, SystemSettings, Vibration,
} from './ports';
import type { SentPictures } from './ports';
import type { BrowserHistory } from './browser-history';

/** One adapter for each facility: the phone's, the browser's or a test's. */
export interface PlatformSet {
  keyValue: KeyValueStore;
  /** Null where the device offers no local database. */
  sql: SqlDriver | null;
  push: PushService;
  device: DeviceInfo;
  lifecycle: AppLifecycle;
  /** A browser's session history, which a phone's browser moves through with its back gesture; none on a phone. */
  browserHistory?: BrowserHistory;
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
  network: Network;
  vibration: Vibration;
  camera: Camera;
  /** The files the camera and the photo library hand over. */
  fileSystem: FileSystem;
  /** The chat's sent pictures, kept for a later start of the app. */
  sentPictures: SentPictures;
  share: ShareSheet;
  contacts: ContactsPicker;
}
