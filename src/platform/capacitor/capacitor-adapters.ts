/*
 * Puts the phone's plugins behind the app's ports. The key-value store and the device info answer
 * synchronously although their plugins are asynchronous, so each is built through a static `load`
 * that must be awaited first, and then answers from memory. Failures are handled by weight: a lost
 * preference write is logged, a failed analytics call is dropped, a failed device lookup gets a
 * substitute, while permission and token calls let the rejection reach the caller.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { AppLifecycle, DeviceInfo, KeyValueStore, Platform, PushMessage, PushPermission, PushService } from '../ports';
import { failureText } from '../../base/failure';

/**
 * The phone's preferences store, read whole once before the app starts so that every later read
 * completes at once; writes go through in the order they were made.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  /**
   * Answers every read. It changes before the plugin does, so after a failed write it holds the
   * newer value until the next load.
   */
  private readonly values = new Map<string, string>();
  /**
   * The tail of the write queue. Each link ends in a catch, so this promise never rejects and a
   * later write can always be chained to it.
   */
  private writes: Promise<unknown> = Promise.resolve();

  static async load(): Promise<PreferencesKeyValueStore> {
    const store = new PreferencesKeyValueStore();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // A key without a value stays out of the map, so `getItem` gives null for it as for an
      // unknown key.
      if (value !== null) store.values.set(key, value);
    }
    return store;
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
    this.write(() => Preferences.set({ key, value }));
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.write(() => Preferences.remove({ key }));
  }

  /**
   * Takes a function rather than a promise, so the plugin call starts only once the previous one
   * has settled: setting a key to "1" and then "2" leaves "2" stored. The catch comes after
   * `then`, so a failed write is logged and the next one still runs.
   */
  private write(work: () => Promise<void>): void {
    this.writes = this.writes.then(work).catch((error: unknown) => console.error(`Preferences write failed: ${failureText(error)}`));
  }
}

/** Push messages and analytics through the phone's Firebase services. */
export class FirebasePushService implements PushService {
  onMessage(handler: (message: PushMessage) => void): void {
    void FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
      // A notification shown while the app is in front has a title or a text; only a data message has neither.
      const isData = notification.title === undefined && notification.body === undefined;
      // `messageType` comes after the spread, so it replaces whatever the payload carries under
      // that name, even when it is undefined.
      handler({ ...asRecord(notification.data), messageType: isData ? 'data' : undefined });
    });
    void FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) => {
      // A tap is never a message to keep, whatever its payload says.
      handler({ ...asRecord(notification.data), messageType: undefined, tap: 'background' });
    });
  }

  /**
   * Before asking, "prompt-with-rationale" still counts as "prompt" here; the same state after a
   * request counts as "denied".
   */
  async notificationPermission(): Promise<PushPermission> {
    return permissionOf((await FirebaseMessaging.checkPermissions()).receive);
  }

  async requestNotificationPermission(): Promise<PushPermission> {
    // Once asked, anything but granted is a refusal: Android 13 reads a first one as "prompt-with-rationale".
    return (await FirebaseMessaging.requestPermissions()).receive === 'granted' ? 'granted' : 'denied';
  }

  async getToken(): Promise<string> {
    const { token } = await FirebaseMessaging.getToken();
    return token;
  }

  logEvent(name: string, params: Readonly<Record<string, string>>): void {
    FirebaseAnalytics.logEvent({ name, params: { ...params } }).catch(() => undefined);
  }

  setScreenName(name: string): void {
    FirebaseAnalytics.setCurrentScreen({ screenName: name }).catch(() => undefined);
  }
}

function permissionOf(state: string): PushPermission {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

/**
 * Null, undefined and plain strings become an empty record, so the handlers can spread the result
 * unchecked. An object is copied one level deep.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? { ...(value as Record<string, unknown>) } : {};
}

export interface CapacitorDeviceInfoDeps {
  platform: Platform;
  tag: string | undefined;
  version: string;
  os: { name: string; version: string };
}

export class CapacitorDeviceInfo implements DeviceInfo {
  readonly platform: Platform;
  private readonly tag: string | undefined;
  private readonly version: string;
  private readonly os: { name: string; version: string };

  private constructor({ platform, tag, version, os }: CapacitorDeviceInfoDeps) {
    this.platform = platform;
    this.tag = tag;
    this.version = version;
    this.os = os;
  }

  /**
   * Each lookup has its own fallback, so one failing plugin neither rejects the load nor loses the
   * other values. With `load('2.1.0')` and a rejected `App.getInfo`, `appVersion()` gives "2.1.0";
   * a failed language lookup leaves the tag undefined.
   */
  static async load(fallbackVersion: string): Promise<CapacitorDeviceInfo> {
    const name = Capacitor.getPlatform();
    const platform: Platform = name === 'android' || name === 'ios' ? name : 'web';
    const tag = await Device.getLanguageTag().then((r) => r.value, () => undefined);
    const version = await App.getInfo().then((info) => info.version, () => fallbackVersion);
    const os = await Device.getInfo().then(
      (info) => ({ name: info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem === 'android' ? 'Android' : info.operatingSystem, version: info.osVersion }),
      () => ({ name: platform, version: '' }),
    );
    return new CapacitorDeviceInfo({ platform, tag, version, os });
  }

  osName(): string {
    return this.os.name;
  }

  osVersion(): string {
    return this.os.version;
  }

  languageTag(): string | undefined {
    return this.tag;
  }

  appVersion(): string {
    return this.version;
  }
}

export class CapacitorLifecycle implements AppLifecycle {
  async ready(): Promise<void> {
    // The native shell loads the page only once the device is ready. Light status-bar text on the dark bars.
    await StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
  }

  exit(): Promise<void> {
    return App.exitApp();
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }

  onResume(handler: () => void): void {
    void App.addListener('resume', handler);
  }
}
