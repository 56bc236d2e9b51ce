import type { BackgroundLocation, KeyValueStore, PositionReading } from '../ports';

/** What the app uses of the community background-geolocation plugin. */
export interface WatcherCalls {
  addWatcher(
    options: { backgroundTitle: string; backgroundMessage: string; requestPermissions: boolean; stale: boolean; distanceFilter: number },
    callback: (position?: { latitude: number; longitude: number; accuracy: number; time: number | null }, error?: Error & { code?: string }) => void,
  ): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
}

/** What the app uses of the battery-optimisation plugin (Android). */
export interface BatteryCalls {
  isBatteryOptimizationEnabled(): Promise<{ enabled: boolean }>;
  requestIgnoreBatteryOptimization(): Promise<void>;
}

export interface NativeBackgroundLocationDeps {
  watcher: WatcherCalls;
  battery: BatteryCalls | null;
  /** Where the modes are kept, so that they survive a restart of the app. */
  store: KeyValueStore;
  /** The texts of the notification the system shows while positions are followed in the background. */
  notice: () => { title: string; message: string };
  onError: (what: string, error: unknown) => void;
  now?: () => number;
}

/** Where the modes are kept. */
export const NATIVE_BACKGROUND_KEYS = Object.freeze({
  tracking: 'velanto.background.tracking',
  callingUntil: 'velanto.background.callingUntil',
  inverso: 'velanto.background.inverso',
});
const TRACKING_KEY = NATIVE_BACKGROUND_KEYS.tracking;
const CALLING_UNTIL_KEY = NATIVE_BACKGROUND_KEYS.callingUntil;
const INVERSO_KEY = NATIVE_BACKGROUND_KEYS.inverso;

/** The call mode follows the caller this long after each call to 112. */
export const CALL_MODE_MS = 60 * 60_000;
/** While the safe-path or call mode is on, a position goes to the centre at most this often. */
export const ACTIVE_REPORT_MS = 30_000;
/** For the geolocated notices alone, the centre only needs to know the area now and then. */
export const NOTICES_REPORT_MS = 15 * 60_000;
const DISTANCE_FILTER_M = 10;

/**
 * The background component on the phone: one watcher of the plugin (its foreground service on
 * Android, the background location mode on iOS) runs while any mode is on, and its positions are
 * handed to the app at the pace the modes ask for.
 */
export class NativeBackgroundLocation implements BackgroundLocation {
  private watcherId: Promise<string> | null = null;
  private lastReport = Number.NEGATIVE_INFINITY;
  private readonly listeners: ((reading: PositionReading) => void)[] = [];
  private readonly now: () => number;

  constructor(private readonly deps: NativeBackgroundLocationDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  enableTracking(on: boolean): void {
    this.set(TRACKING_KEY, on ? 'true' : null);
  }

  enableCalling(on: boolean): void {
    this.set(CALLING_UNTIL_KEY, on ? String(this.now() + CALL_MODE_MS) : null);
  }

  isTrackingEnabled(receiver: (on: boolean) => void): void {
    const on = this.tracking();
    queueMicrotask(() => receiver(on));
  }

  isCallingEnabled(receiver: (on: boolean) => void): void {
    const on = this.calling();
    queueMicrotask(() => receiver(on));
  }

  enable112inverso(): void {
    this.set(INVERSO_KEY, 'true');
  }

  disableBatteryOptimizations(): void {
    const { battery, onError } = this.deps;
    if (!battery) return;
    battery
      .isBatteryOptimizationEnabled()
      .then(({ enabled }) => (enabled ? battery.requestIgnoreBatteryOptimization() : undefined))
      .catch((error: unknown) => onError('disableBatteryOptimizations', error));
  }

  /** The app takes the positions; modes switched on before a restart go on from here. */
  onPosition(listener: (reading: PositionReading) => void): void {
    this.listeners.push(listener);
    // After the wiring that registers the listener has finished, so the notice's texts can be read.
    queueMicrotask(() => this.sync());
  }

  private tracking(): boolean {
    return this.deps.store.getItem(TRACKING_KEY) === 'true';
  }

  private calling(): boolean {
    const until = Number(this.deps.store.getItem(CALLING_UNTIL_KEY));
    return Number.isFinite(until) && until > this.now();
  }

  private inverso(): boolean {
    return this.deps.store.getItem(INVERSO_KEY) === 'true';
  }

  private set(key: string, value: string | null): void {
    if (value === null) this.deps.store.removeItem(key);
    else this.deps.store.setItem(key, value);
    this.sync();
  }

  /** Starts the watcher when a mode is on and none runs; stops it when every mode is off. */
  private sync(): void {
    const wanted = this.tracking() || this.calling() || this.inverso();
    if (wanted && !this.watcherId) this.start();
    else if (!wanted && this.watcherId) this.stop();
  }

  private start(): void {
    const { watcher, notice, onError } = this.deps;
    const { title, message } = notice();
    const id = watcher.addWatcher(
      { backgroundTitle: title, backgroundMessage: message, requestPermissions: true, stale: false, distanceFilter: DISTANCE_FILTER_M },
      (position, error) => {
        if (error) {
          onError('the position watcher', error);
          return;
        }
        if (position) this.received(position);
      },
    );
    this.watcherId = id;
    id.catch((error: unknown) => {
      if (this.watcherId === id) this.watcherId = null;
      onError('addWatcher', error);
    });
  }

  private stop(): void {
    const id = this.watcherId!;
    this.watcherId = null;
    id.then((value) => this.deps.watcher.removeWatcher({ id: value })).catch((error: unknown) => this.deps.onError('removeWatcher', error));
  }

  private received(position: { latitude: number; longitude: number; accuracy: number }): void {
    // The call mode ends by itself; the next position is the first to notice.
    if (!this.calling() && this.deps.store.getItem(CALLING_UNTIL_KEY) !== null) {
      this.deps.store.removeItem(CALLING_UNTIL_KEY);
      this.sync();
      if (!this.watcherId) return;
    }
    const pace = this.tracking() || this.calling() ? ACTIVE_REPORT_MS : NOTICES_REPORT_MS;
    const now = this.now();
    if (now - this.lastReport < pace) return;
    if (![position.latitude, position.longitude, position.accuracy].every(Number.isFinite)) return;
    this.lastReport = now;
    const reading: PositionReading = { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy };
    for (const listener of this.listeners) listener(reading);
  }
}
