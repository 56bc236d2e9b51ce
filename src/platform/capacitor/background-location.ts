import type { AppLifecycle, BackgroundLocation, BackgroundProblem, KeyValueStore, PositionReading } from '../ports';

/** The watcher's options, as the community background-geolocation plugin reads them. */
export interface WatcherOptions {
  /** With these two the watcher runs on in the background: Android's foreground service and its notification, iOS's "always". */
  backgroundTitle?: string;
  backgroundMessage?: string;
  requestPermissions: boolean;
  stale: boolean;
  distanceFilter: number;
}

/** A failure as the plugin hands it to the callback. */
export type WatcherError = Error & { code?: string };

export type WatcherCallback = (
  position?: { latitude: number; longitude: number; accuracy: number; time: number | null },
  error?: WatcherError,
) => void;

/**
 * What the app uses of the plugin. Its promise resolves with the watcher's id even when the watcher never
 * started: every failure (no service yet, permission refused, location off) comes through the callback.
 */
export interface WatcherCalls {
  addWatcher(options: WatcherOptions, callback: WatcherCallback): Promise<string>;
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
  /** A watcher that failed is tried again when the app comes back to the foreground. */
  lifecycle: Pick<AppLifecycle, 'onResume'>;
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
/** For the geolocated notices alone, the centre only needs to know the area now and then: one fix each time. */
export const NOTICES_REPORT_MS = 15 * 60_000;
/** A fix for the notices that has not come by then is given up until the next one. */
export const NOTICES_FIX_TIMEOUT_MS = 60_000;
/** At a cold start the plugin binds its service a moment after the page runs; until then every watcher fails. */
export const COLD_START_RETRY_MS = 1_000;
export const COLD_START_RETRIES = 10;
const DISTANCE_FILTER_M = 10;

/** The plugin's word for a watcher added before its Android service is bound. */
const notBound = (error: WatcherError): boolean => /service not running/i.test(error.message ?? '');

function problemOf(error: WatcherError): BackgroundProblem {
  const message = error.message ?? '';
  if (/disabled/i.test(message)) return 'location-off';
  if (error.code === 'NOT_AUTHORIZED' || /denied|permission/i.test(message)) return 'permission';
  return 'failed';
}

/** One watcher of the plugin; once ended, nothing more it sends is taken. */
class Watch {
  ended = false;
  id: Promise<string | null> = Promise.resolve(null);
}

/**
 * The background component on the phone. While the safe-path or the call mode is on, one watcher of the
 * plugin follows the position (its foreground service on Android, the background location mode on iOS) at
 * the plugin's fixed pace and accuracy, and the app reports every 30 s. For the geolocated notices alone no
 * watcher runs: every 15 minutes, at a start and on each return to the foreground, one watcher is added for
 * a single fresh fix and removed again. A watcher whose callback reports an error has ended: the mode's
 * state then reads off, with the reason, until it is tried again on resume or switched on again.
 */
export class NativeBackgroundLocation implements BackgroundLocation {
  private follow: Watch | null = null;
  /** Why the modes' watcher is not running although a mode is on. */
  private failure: BackgroundProblem | null = null;
  /** The next start of the modes' watcher may ask for the permission: only right after the user switched a mode on. */
  private mayAsk = false;
  private coldRetries = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private fix: { watch: Watch; timeout: ReturnType<typeof setTimeout> } | null = null;
  private noticesColdRetries = 0;
  private noticesTimer: ReturnType<typeof setInterval> | null = null;
  private lastReport = Number.NEGATIVE_INFINITY;
  private readonly listeners: ((reading: PositionReading) => void)[] = [];
  private readonly changeListeners = new Set<() => void>();
  private readonly now: () => number;

  constructor(private readonly deps: NativeBackgroundLocationDeps) {
    this.now = deps.now ?? (() => Date.now());
    deps.lifecycle.onResume(() => this.resumed());
  }

  enableTracking(on: boolean): void {
    this.switched(TRACKING_KEY, on ? 'true' : null);
  }

  enableCalling(on: boolean): void {
    this.switched(CALLING_UNTIL_KEY, on ? String(this.now() + CALL_MODE_MS) : null);
  }

  /** On only while positions are being followed for it: a mode whose watcher failed reads off. */
  isTrackingEnabled(receiver: (on: boolean) => void): void {
    const on = this.tracking() && this.failure === null;
    queueMicrotask(() => receiver(on));
  }

  isCallingEnabled(receiver: (on: boolean) => void): void {
    const on = this.calling() && this.failure === null;
    queueMicrotask(() => receiver(on));
  }

  problem(): BackgroundProblem | null {
    return this.tracking() || this.calling() ? this.failure : null;
  }

  onStateChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  enable112inverso(): void {
    this.deps.store.setItem(INVERSO_KEY, 'true');
    this.sync();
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

  private active(): boolean {
    return this.tracking() || this.calling();
  }

  /** A switch by the user: switching on tries again at once, and may ask for the permission. */
  private switched(key: string, value: string | null): void {
    if (value === null) {
      this.deps.store.removeItem(key);
    } else {
      this.deps.store.setItem(key, value);
      this.failure = null;
      this.coldRetries = 0;
      this.mayAsk = true;
    }
    this.sync();
  }

  private resumed(): void {
    const failed = this.failure !== null;
    if (failed) {
      this.failure = null;
      this.coldRetries = 0;
    }
    this.sync();
    // Tried again: the mode reads on until its watcher fails once more.
    if (failed) this.changed();
    if (!this.active() && this.inverso() && this.due()) this.takeFix();
  }

  /** Starts or stops the modes' watcher and the notices' fixes to match the modes stored. */
  private sync(): void {
    if (this.active()) {
      // The modes' watcher reports for the notices too.
      this.stopNotices();
      if (!this.follow && !this.retry && this.failure === null) this.startFollow();
      return;
    }
    this.failure = null;
    this.coldRetries = 0;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    if (this.follow) {
      this.release(this.follow);
      this.follow = null;
    }
    if (this.inverso()) this.startNotices();
    else this.stopNotices();
  }

  private startFollow(): void {
    const { title, message } = this.deps.notice();
    const watch = this.add(
      { backgroundTitle: title, backgroundMessage: message, requestPermissions: this.mayAsk, stale: false, distanceFilter: DISTANCE_FILTER_M },
      (position) => this.received(watch, position),
      (error) => this.followFailed(watch, error),
    );
    this.follow = watch;
  }

  private followFailed(watch: Watch, error: WatcherError): void {
    if (this.follow !== watch) return;
    this.follow = null;
    this.deps.onError('the position watcher', error);
    if (notBound(error) && this.coldRetries < COLD_START_RETRIES) {
      this.coldRetries += 1;
      this.retry = setTimeout(() => {
        this.retry = null;
        this.sync();
      }, COLD_START_RETRY_MS);
      return;
    }
    // The plugin has answered (or will not): the next start asks no more, unless the user switches a mode on again.
    this.mayAsk = false;
    this.failure = problemOf(error);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  private received(watch: Watch, position: { latitude: number; longitude: number; accuracy: number }): void {
    this.mayAsk = false;
    this.coldRetries = 0;
    // The call mode ends by itself; the next position is the first to notice.
    if (!this.calling() && this.deps.store.getItem(CALLING_UNTIL_KEY) !== null) {
      this.deps.store.removeItem(CALLING_UNTIL_KEY);
      this.sync();
      if (this.follow !== watch) return;
    }
    if (this.now() - this.lastReport < ACTIVE_REPORT_MS) return;
    this.report(position);
  }

  private startNotices(): void {
    if (this.noticesTimer) return;
    this.noticesTimer = setInterval(() => this.takeFix(), NOTICES_REPORT_MS);
    if (this.due()) this.takeFix();
  }

  private stopNotices(): void {
    if (this.noticesTimer) clearInterval(this.noticesTimer);
    this.noticesTimer = null;
    this.dropFix();
  }

  private due(): boolean {
    return this.now() - this.lastReport >= NOTICES_REPORT_MS;
  }

  /** One fresh fix for the notices, then no watcher until the next. */
  private takeFix(): void {
    if (this.fix || this.active()) return;
    const watch = this.add(
      // No background texts: a foreground watcher, gone before the app could leave the screen for long.
      { requestPermissions: false, stale: false, distanceFilter: 0 },
      (position) => {
        if (this.fix?.watch !== watch) return;
        this.dropFix();
        this.noticesColdRetries = 0;
        this.report(position);
      },
      (error) => {
        if (this.fix?.watch !== watch) return;
        clearTimeout(this.fix.timeout);
        this.fix = null;
        this.deps.onError('the notices position', error);
        if (notBound(error) && this.noticesColdRetries < COLD_START_RETRIES) {
          this.noticesColdRetries += 1;
          setTimeout(() => this.takeFix(), COLD_START_RETRY_MS);
        }
      },
    );
    const timeout = setTimeout(() => {
      if (this.fix?.watch !== watch) return;
      this.dropFix();
      this.deps.onError('the notices position', new Error(`No position within ${NOTICES_FIX_TIMEOUT_MS / 1000} s`));
    }, NOTICES_FIX_TIMEOUT_MS);
    this.fix = { watch, timeout };
  }

  private dropFix(): void {
    if (!this.fix) return;
    clearTimeout(this.fix.timeout);
    this.release(this.fix.watch);
    this.fix = null;
  }

  private add(options: WatcherOptions, onPosition: (position: { latitude: number; longitude: number; accuracy: number }) => void, onError: (error: WatcherError) => void): Watch {
    const watch = new Watch();
    const failed = (error: WatcherError) => {
      if (watch.ended) return;
      watch.ended = true;
      // Removing a watcher the service never had would fail in the plugin: only one it kept is released.
      if (!notBound(error)) this.remove(watch);
      onError(error);
    };
    watch.id = this.deps.watcher
      .addWatcher(options, (position, error) => {
        if (watch.ended) return;
        if (error) failed(error);
        else if (position) onPosition(position);
      })
      .catch((error: unknown) => {
        failed(error instanceof Error ? error : new Error(String(error)));
        return null;
      });
    return watch;
  }

  private release(watch: Watch): void {
    if (watch.ended) return;
    watch.ended = true;
    this.remove(watch);
  }

  private remove(watch: Watch): void {
    watch.id
      .then((id) => (id === null ? undefined : this.deps.watcher.removeWatcher({ id })))
      .catch((error: unknown) => this.deps.onError('removeWatcher', error));
  }

  private report(position: { latitude: number; longitude: number; accuracy: number }): void {
    if (![position.latitude, position.longitude, position.accuracy].every(Number.isFinite)) return;
    this.lastReport = this.now();
    const reading: PositionReading = { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy };
    for (const listener of this.listeners) listener(reading);
  }
}
