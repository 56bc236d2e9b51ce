/*
 * Builds the complete set of platform services for a phone build. The stored preferences and the
 * device facts are loaded first, because the background location needs the store and two entries
 * depend on the platform name; the rest is then constructed in one go. Several entries share an
 * instance made beforehand, and the language and the notice texts are passed on as functions, so
 * they can be looked up later than this call.
 */
import { registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { NativeSettings } from 'capacitor-native-settings';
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
import { CapacitorPhonePermissions, CapacitorSimInfo, simInfoPlugin } from './sim-info-plugin';
import { FetchAppFiles } from '../fetch-app-files';
import { HttpGeocoder } from '../http-geocoder';
import { IonicDialogs } from '../ionic-dialogs';
import { NativeLocationService, NativeSystemSettings } from './location-plugins';
import { WindowBrowser, WindowStoreLauncher } from '../web/web-browser';
import { NativeBackgroundLocation, type WatcherCalls } from './background-location';
import { failureText } from '../../base/failure';
import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { Contacts } from '@capacitor-community/contacts';
import { HapticsVibration, NativeNetwork } from './device-status';
import { NativeCamera } from './media-capture';
import { NativeFileSystem } from './device-files';
import { DeviceSentPictures } from './sent-pictures';
import { NativeShareSheet } from './share-sheet';
import { NativeContactsPicker } from './contacts-picker';

/** `text` gives a translated text once the app's services exist (the background notice's). */
export async function capacitorPlatform(appVersion: string, settings: Settings, lang: () => string, text: (key: string) => string): Promise<PlatformSet> {
  // The two loads are independent, so they run side by side. A failure to read the preferences
  // rejects the whole call and no set is returned; the device load covers its own plugin failures,
  // with `appVersion` standing in for a version it cannot read.
  const [keyValue, device] = await Promise.all([PreferencesKeyValueStore.load(), CapacitorDeviceInfo.load(appVersion)]);
  // One instance serves both the set and the background location, so both work with the same
  // lifecycle object.
  const lifecycle = new CapacitorLifecycle();
  // The store launcher is given this same browser.
  const browser = new WindowBrowser();
  // One plugin object backs both the SIM details and the phone permissions.
  const sim = simInfoPlugin();
  // `what` names the step that failed. Errors handed to this callback end in the console log and
  // are not thrown on.
  const onError = (what: string, error: unknown) => console.error(`Background location: ${what} failed: ${failureText(error)}`);
  return {
    keyValue,
    sql: new CapacitorSqlDriver(),
    push: new FirebasePushService(),
    device,
    lifecycle,
    dialler: new TelLinkDialler(),
    http: new NativeHttpClient(settings.httpTimeoutMs),
    sim: new CapacitorSimInfo({ plugin: sim }),
    location: new NativeLocationService({ plugin: Geolocation }),
    systemSettings: new NativeSystemSettings({ plugin: NativeSettings }),
    dialogs: new IonicDialogs(),
    geocoder: new HttpGeocoder({ address: settings.geocoderUrl, key: settings.mapsKey, timeoutMs: settings.httpTimeoutMs, language: lang }),
    background: new NativeBackgroundLocation({
      watcher: registerPlugin<WatcherCalls>('BackgroundGeolocation'),
      battery: device.platform === 'android' ? BatteryOptimization : null,
      store: keyValue,
      lifecycle,
      // A function, because `text` has no translations to give while this set is being built.
      // Calling it here directly would ask for the texts before the app's services exist.
      notice: () => ({ title: text('BG_LOC_NOTIFICATION_TITLE'), message: text('BG_LOC_NOTIFICATION_TXT') }),
      onError,
    }),
    files: new FetchAppFiles(),
    browser,
    store: new WindowStoreLauncher(browser),
    permissions: new CapacitorPhonePermissions({ plugin: sim, platform: device.platform }),
    network: new NativeNetwork({ plugin: Network }),
    vibration: new HapticsVibration({ plugin: Haptics }),
    camera: new NativeCamera({ plugin: Camera }),
    fileSystem: new NativeFileSystem({ plugin: Filesystem }),
    sentPictures: new DeviceSentPictures({ fileSystem: new NativeFileSystem({ plugin: Filesystem }) }),
    share: new NativeShareSheet({ plugin: Share }),
    contacts: new NativeContactsPicker({ plugin: Contacts }),
  };
}
