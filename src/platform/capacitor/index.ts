import { registerPlugin } from '@capacitor/core';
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
import { PluginBackgroundLocation, type BackgroundLocationPlugin } from '../background-location-plugin';
import { FetchAppFiles } from '../fetch-app-files';
import { HttpGeocoder } from '../http-geocoder';
import { IonicDialogs } from '../ionic-dialogs';
import { NativeLocationService, NativeSystemSettings } from './location-plugins';
import { WindowBrowser, WindowStoreLauncher } from '../web/web-browser';
import { CapacitorPhonePermissions } from './phone-permissions';
import { failureText } from '../../shell/failure';

export async function capacitorPlatform(appVersion: string, settings: Settings, lang: () => string): Promise<PlatformSet> {
  const [keyValue, device] = await Promise.all([PreferencesKeyValueStore.load(), CapacitorDeviceInfo.load(appVersion)]);
  const browser = new WindowBrowser();
  return {
    keyValue,
    sql: new CapacitorSqlDriver(),
    push: new FirebasePushService(),
    device,
    lifecycle: new CapacitorLifecycle(),
    dialler: new TelLinkDialler(),
    http: new NativeHttpClient(settings.httpTimeoutMs),
    sim: new CapacitorSimInfo(),
    location: new NativeLocationService(),
    systemSettings: new NativeSystemSettings(),
    dialogs: new IonicDialogs(),
    geocoder: new HttpGeocoder({ address: settings.geocoderUrl, key: settings.mapsKey, timeoutMs: settings.httpTimeoutMs, language: lang }),
    background: new PluginBackgroundLocation({
      plugin: registerPlugin<BackgroundLocationPlugin>('BackgroundLocation'),
      onError: (what, error) => console.error(`Background location: ${what} failed: ${failureText(error)}`),
    }),
    files: new FetchAppFiles(),
    browser,
    store: new WindowStoreLauncher(browser),
    permissions: new CapacitorPhonePermissions(),
  };
}
