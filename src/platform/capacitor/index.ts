import type { Settings } from '../../settings';
import type { PlatformSet } from '../platform-set';
import { TelLinkDialler } from '../web/web-adapters';
import {
  CapacitorDeviceInfo,
  CapacitorLifecycle,
  FirebasePushService,
  PreferencesKeyValueStore,
} from './capacitor-adapters';
import { CapacitorSqlDriver } from './capacitor-sql-driver';
import { NativeHttpClient } from './native-http-client';
import { CapacitorSimInfo } from './sim-info-plugin';

export async function capacitorPlatform(appVersion: string, settings: Settings): Promise<PlatformSet> {
  const [keyValue, device] = await Promise.all([PreferencesKeyValueStore.load(), CapacitorDeviceInfo.load(appVersion)]);
  return {
    keyValue,
    sql: new CapacitorSqlDriver(),
    push: new FirebasePushService(),
    device,
    lifecycle: new CapacitorLifecycle(),
    dialler: new TelLinkDialler(),
    http: new NativeHttpClient(settings.httpTimeoutMs),
    sim: new CapacitorSimInfo(),
  };
}
