import type { AppLifecycle, DeviceInfo, Dialler, HttpClient, KeyValueStore, PushService, SimInfo, SqlDriver } from './ports';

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
}
