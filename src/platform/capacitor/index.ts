import type { PlatformSet } from '../platform-set';
import { TelLinkDialler } from '../web/web-adapters';
import {
  CapacitorDeviceInfo,
  CapacitorLifecycle,
  FirebasePushService,
  PreferencesKeyValueStore,
} from './capacitor-adapters';
import { CapacitorSqlDriver } from './capacitor-sql-driver';

export async function capacitorPlatform(appVersion: string): Promise<PlatformSet> {
  const [keyValue, device] = await Promise.all([PreferencesKeyValueStore.load(), CapacitorDeviceInfo.load(appVersion)]);
  return {
    keyValue,
    sql: new CapacitorSqlDriver(),
    push: new FirebasePushService(),
    device,
    lifecycle: new CapacitorLifecycle(),
    dialler: new TelLinkDialler(),
  };
}
