import type { BackgroundLocationCalls } from '../background-location-plugin';
import type { BackgroundProblem } from '../ports';

// The Geolocation API's error codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

const TRACKING_KEY = 'velanto.web.tracking';
const CALLING_KEY = 'velanto.web.calling';

/** Where the browser's safe-path positions go: the centre's own channel. */
export interface PositionSink {
  send(frame: Record<string, unknown>): boolean;
}

export interface BackgroundLocationWebDeps {
  sink: PositionSink;
  storage?: Storage;
  geolocation?: Geolocation | undefined;
}

/**
 * What a browser can do of the native component: keep the two modes across reloads and, while the
 * safe-path mode is on, watch the position and report it to the centre. The safe-path mode reads on only
 * while positions come; a refusal or a failure reads off, with its reason.
 */
export class BackgroundLocationWeb implements BackgroundLocationCalls {
  private watch: number | null = null;
  /** A position has come since the watch started. */
  private flowing = false;
  private failure: BackgroundProblem | null = null;
  private readonly listeners = new Set<() => void>();

  private readonly sink: PositionSink;
  private readonly storage: Storage;
  private readonly geolocation: Geolocation | undefined;

  constructor({ sink, storage = window.localStorage, geolocation = navigator.geolocation }: BackgroundLocationWebDeps) {
    this.sink = sink;
    this.storage = storage;
    this.geolocation = geolocation;
    if (this.storage.getItem(TRACKING_KEY) === 'true') this.startWatch();
  }

  async enableTracking({ enabled }: { enabled: boolean }): Promise<void> {
    this.storage.setItem(TRACKING_KEY, String(enabled === true));
    if (enabled) {
      this.startWatch();
    } else {
      this.stopWatch();
      this.failure = null;
    }
  }

  async enableCalling({ enabled }: { enabled: boolean }): Promise<void> {
    this.storage.setItem(CALLING_KEY, String(enabled === true));
  }

  async isTrackingEnabled(): Promise<{ enabled: boolean }> {
    return { enabled: this.storage.getItem(TRACKING_KEY) === 'true' && this.flowing };
  }

  onStateChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Why the safe-path mode asked for follows nothing; null while positions come, or before any answer. */
  problem(): BackgroundProblem | null {
    return this.flowing ? null : this.failure;
  }

  async isCallingEnabled(): Promise<{ enabled: boolean }> {
    return { enabled: this.storage.getItem(CALLING_KEY) === 'true' };
  }

  async enable112inverso(): Promise<void> {
    console.info('Background location: a browser receives notices through the centre channel; nothing to start.');
  }

  async disableBatteryOptimizations(): Promise<void> {
    console.info('Background location: a browser has no battery optimisation to leave.');
  }

  private startWatch(): void {
    if (this.watch !== null) return;
    if (!this.geolocation) {
      this.failure = 'failed';
      return;
    }
    this.flowing = false;
    this.failure = null;
    this.watch = this.geolocation.watchPosition(
      ({ coords, timestamp }) => {
        const first = !this.flowing;
        this.flowing = true;
        this.failure = null;
        if (first) this.changed();
        this.sink.send({
          type: 'position',
          lat: coords.latitude,
          lon: coords.longitude,
          // A coarse fix (located by network) may be kilometres wide; the centre takes at most 100 km.
          precision: Math.min(Math.floor(coords.accuracy), 100000),
          time: Math.round(timestamp),
        });
      },
      (error) => {
        console.info(`Background location: no position (${error.message})`);
        this.flowing = false;
        this.failure = error.code === PERMISSION_DENIED ? 'permission' : error.code === POSITION_UNAVAILABLE ? 'location-off' : 'failed';
        // Refused, the mode is not kept as on: nothing would ever be followed.
        if (error.code === PERMISSION_DENIED) {
          this.storage.setItem(TRACKING_KEY, 'false');
          this.stopWatch();
        }
        this.changed();
      },
      { enableHighAccuracy: true },
    );
  }

  private stopWatch(): void {
    if (this.watch !== null) this.geolocation?.clearWatch(this.watch);
    this.watch = null;
    this.flowing = false;
  }
}
