import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTIVE_REPORT_MS, CALL_MODE_MS, COLD_START_RETRIES, COLD_START_RETRY_MS, NATIVE_BACKGROUND_KEYS, NOTICES_FIX_TIMEOUT_MS, NOTICES_REPORT_MS,
  NativeBackgroundLocation, type WatcherCallback, type WatcherCalls, type WatcherOptions,
} from '../../src/platform/capacitor/background-location';
import { NativeLocationService, type GeolocationCalls } from '../../src/platform/capacitor/location-plugins';
import { FakeKeyValueStore, FakeLifecycle } from '../../src/platform/fakes';
import type { PositionReading } from '../../src/platform/ports';

/**
 * The plugin's watcher as its bridge answers: the promise always resolves with an id, and every failure comes
 * through the callback, as the plugin's Android side sends it (no service yet, permission refused, location off).
 */
class BridgeWatcher implements WatcherCalls {
  /** The plugin binds its service a moment after a cold start. */
  bound = true;
  permission: 'granted' | 'prompt' = 'granted';
  /** What the user answers the system's dialog. */
  grants = true;
  locationOn = true;
  dialogs = 0;
  added = 0;
  /** Calls the bridge keeps: the running watchers and the refused ones it still holds until removed. */
  readonly kept = new Map<string, { options: WatcherOptions; callback: WatcherCallback; running: boolean }>();
  /** A removal the plugin could not do (no service): on the phone that call brings the app down. */
  crashes = 0;
  private next = 0;

  async addWatcher(options: WatcherOptions, callback: WatcherCallback): Promise<string> {
    const id = `w${++this.next}`;
    this.added += 1;
    // The bridge answers once the call has been made, never inside it.
    queueMicrotask(() => {
      const fail = (message: string, code?: string) => callback(undefined, Object.assign(new Error(message), code ? { code } : {}));
      if (!this.bound) return fail('Service not running.');
      this.kept.set(id, { options, callback, running: false });
      if (this.permission !== 'granted') {
        if (!options.requestPermissions) return fail('Permission denied.', 'NOT_AUTHORIZED');
        this.dialogs += 1;
        if (!this.grants) return fail('User denied location permission', 'NOT_AUTHORIZED');
        this.permission = 'granted';
      }
      // The plugin still hands the watcher to its service after this one.
      if (!this.locationOn) fail('Location services disabled.', 'NOT_AUTHORIZED');
      this.kept.get(id)!.running = true;
    });
    return id;
  }

  async removeWatcher({ id }: { id: string }): Promise<void> {
    if (!this.bound) {
      this.crashes += 1;
      throw new Error('Attempt to invoke a method on a null object reference');
    }
    this.kept.delete(id);
  }

  get running(): WatcherOptions[] {
    return [...this.kept.values()].filter((w) => w.running).map((w) => w.options);
  }

  fix(latitude = 43.26, longitude = -2.93, accuracy = 8.6): void {
    for (const { callback, running } of [...this.kept.values()]) if (running) callback({ latitude, longitude, accuracy, time: Date.now() });
  }
}

function component(store = new FakeKeyValueStore(), watcher = new BridgeWatcher()) {
  const battery = { enabled: true, requested: 0, isBatteryOptimizationEnabled: async () => ({ enabled: battery.enabled }), requestIgnoreBatteryOptimization: async () => void battery.requested++ };
  const errors: string[] = [];
  const lifecycle = new FakeLifecycle();
  const background = new NativeBackgroundLocation({
    watcher, battery, store, lifecycle, notice: () => ({ title: 'Velanto', message: 'following' }), onError: (what) => errors.push(what),
  });
  const reports: PositionReading[] = [];
  background.onPosition((reading) => reports.push(reading));
  const state = (query: 'isTrackingEnabled' | 'isCallingEnabled') => new Promise<boolean>((resolve) => background[query](resolve));
  return { background, watcher, battery, store, reports, errors, state, lifecycle };
}

const turn = () => vi.advanceTimersByTimeAsync(0);
const FOLLOWING = { backgroundTitle: 'Velanto', backgroundMessage: 'following', stale: false, distanceFilter: 10 };

// The fake timers replace Date as well, so report intervals and the end of the call mode move with
// the same advances.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 0, 0) }));
afterEach(() => vi.useRealTimers());

describe('the phone’s background component', () => {
  it('runs one watcher while the safe-path mode is on, reports at its pace and stops with the mode', async () => {
    const { background, watcher, reports, state } = component();
    await turn();
    expect(watcher.running).toEqual([]);
    background.enableTracking(true);
    await turn();
    expect(await state('isTrackingEnabled')).toBe(true);
    expect(watcher.running).toEqual([{ ...FOLLOWING, requestPermissions: true }]);

    watcher.fix();
    vi.advanceTimersByTime(ACTIVE_REPORT_MS - 1);
    watcher.fix();
    vi.advanceTimersByTime(1);
    watcher.fix(43.3, -2.9, 5);
    expect(reports).toEqual([
      { latitude: 43.26, longitude: -2.93, accuracy: 8.6 },
      { latitude: 43.3, longitude: -2.9, accuracy: 5 },
    ]);

    background.enableTracking(false);
    await turn();
    expect(watcher.running).toEqual([]);
    expect(await state('isTrackingEnabled')).toBe(false);
  });

  it('keeps the modes across a restart and takes them up again once the app listens, without asking', async () => {
    const first = component();
    first.background.enableTracking(true);
    await turn();
    const second = component(first.store);
    await turn();
    expect(second.watcher.running).toEqual([{ ...FOLLOWING, requestPermissions: false }]);
    expect(await second.state('isTrackingEnabled')).toBe(true);
  });

  it('ends the call mode by itself an hour after the call, unless another mode still needs the watcher', async () => {
    const { background, watcher, state, store } = component();
    background.enableCalling(true);
    await turn();
    expect(await state('isCallingEnabled')).toBe(true);
    vi.advanceTimersByTime(CALL_MODE_MS);
    expect(await state('isCallingEnabled')).toBe(false);
    watcher.fix();
    await turn();
    expect(watcher.running).toEqual([]);
    expect(store.getItem(NATIVE_BACKGROUND_KEYS.callingUntil)).toBeNull();
  });

  it('for the geolocated notices alone takes one fix per report, with no watcher between reports', async () => {
    const { background, watcher, reports, errors, lifecycle } = component();
    background.enable112inverso();
    await turn();
    // A foreground watcher for one fresh fix: no background notice, no permission asked.
    expect(watcher.running).toEqual([{ requestPermissions: false, stale: false, distanceFilter: 0 }]);
    watcher.fix();
    await turn();
    expect([reports.length, watcher.running.length, watcher.kept.size]).toEqual([1, 0, 0]);

    // Nothing runs for 15 minutes, then one more watcher for one more fix; a resume meanwhile adds none.
    await vi.advanceTimersByTimeAsync(NOTICES_REPORT_MS - 1);
    lifecycle.resume();
    await turn();
    expect(watcher.added).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(watcher.running).toHaveLength(1);
    watcher.fix();
    watcher.fix();
    await turn();
    expect([reports.length, watcher.added, watcher.kept.size]).toEqual([2, 2, 0]);

    // A fix that does not come is given up, and the next report tries again.
    await vi.advanceTimersByTimeAsync(NOTICES_REPORT_MS);
    await vi.advanceTimersByTimeAsync(NOTICES_FIX_TIMEOUT_MS);
    expect([watcher.kept.size, errors]).toEqual([0, ['the notices position']]);

    // The safe path's watcher reports for the notices too, at its finer pace; none of the notices' own runs beside it.
    background.enableTracking(true);
    await turn();
    expect(watcher.running).toEqual([{ ...FOLLOWING, requestPermissions: true }]);
    await vi.advanceTimersByTimeAsync(NOTICES_REPORT_MS);
    expect(watcher.running).toHaveLength(1);
  });

  it.each([
    { case: 'the permission refused at its dialog', setUp: (w: BridgeWatcher) => Object.assign(w, { permission: 'prompt', grants: false }), problem: 'permission', dialogs: 1 },
    { case: 'location switched off', setUp: (w: BridgeWatcher) => Object.assign(w, { locationOn: false }), problem: 'location-off', dialogs: 0 },
  ] as const)('with $case, the mode reads off with its reason, and is tried again on resume without asking', async ({ setUp, problem, dialogs }) => {
    const { background, watcher, state, errors, lifecycle, reports } = component();
    let told = 0;
    background.onStateChange(() => told++);
    setUp(watcher);
    background.enableTracking(true);
    await turn();
    expect([await state('isTrackingEnabled'), background.problem(), errors, told]).toEqual([false, problem, ['the position watcher'], 1]);
    // The ended watcher is released in the plugin; nothing is followed.
    expect([watcher.kept.size, watcher.dialogs]).toEqual([0, dialogs]);

    // Still refused or off: the resume asks nothing and the reason stays.
    lifecycle.resume();
    await turn();
    expect([await state('isTrackingEnabled'), background.problem(), watcher.dialogs]).toEqual([false, problem, dialogs]);

    // Allowed or switched on meanwhile in the settings: the next resume follows again.
    Object.assign(watcher, { permission: 'granted', locationOn: true });
    lifecycle.resume();
    await turn();
    expect([await state('isTrackingEnabled'), background.problem(), told]).toEqual([true, null, 4]);
    watcher.fix();
    expect(reports).toHaveLength(1);
    background.enableTracking(false);
    expect(background.problem()).toBeNull();
  });

  it('retries a watcher added at a cold start before the plugin’s service is bound, and never removes one the service lacks', async () => {
    const store = new FakeKeyValueStore();
    store.setItem(NATIVE_BACKGROUND_KEYS.tracking, 'true');
    const watcher = new BridgeWatcher();
    watcher.bound = false;
    const { state, reports } = component(store, watcher);
    await turn();
    await vi.advanceTimersByTimeAsync(COLD_START_RETRY_MS);
    expect(await state('isTrackingEnabled')).toBe(true);
    watcher.bound = true;
    await vi.advanceTimersByTimeAsync(COLD_START_RETRY_MS);
    expect(watcher.running).toHaveLength(1);
    watcher.fix();
    expect([reports.length, watcher.crashes]).toEqual([1, 0]);

    // A service that never comes: after its retries the mode reads off, and says why.
    const never = new BridgeWatcher();
    never.bound = false;
    const other = component(store, never);
    await vi.advanceTimersByTimeAsync(COLD_START_RETRY_MS * (COLD_START_RETRIES + 1));
    expect([await other.state('isTrackingEnabled'), other.background.problem(), never.added, never.crashes]).toEqual([false, 'failed', COLD_START_RETRIES + 1, 0]);
  });

  it('asks for the battery exemption only while the app is optimised', async () => {
    const { background, battery } = component();
    background.disableBatteryOptimizations();
    await turn();
    battery.enabled = false;
    background.disableBatteryOptimizations();
    await turn();
    expect(battery.requested).toBe(1);
  });
});

describe('location through the official plugin', () => {
  // By default everything is granted and a position is returned; the given answers are spread
  // last, so they override the defaults.
  const service = (answers: Partial<GeolocationCalls>) =>
    new NativeLocationService({
      plugin: {
        checkPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
        requestPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
        getCurrentPosition: async () => ({ coords: { latitude: 1, longitude: 2, accuracy: 3 } }),
        ...answers,
      },
    });

  it.each([
    { plugin: 'granted', status: 'granted', available: true },
    { plugin: 'prompt', status: 'not_requested', available: false },
    { plugin: 'prompt-with-rationale', status: 'not_requested', available: false },
    { plugin: 'denied', status: 'denied', available: false },
  ] as const)('reads the permission $plugin as $status', async ({ plugin, status, available }) => {
    // Both prompt states become not_requested, and just granted counts as available.
    const location = service({ checkPermissions: async () => ({ location: plugin, coarseLocation: plugin }) });
    expect(await location.getAuthorizationStatus()).toBe(status);
    expect(await location.isLocationAvailable()).toBe(available);
  });

  it('counts location switched off on the device as not available, and gives the reading it gets', async () => {
    // With location switched off, the permission check itself rejects. The availability queries
    // must turn that into false, not pass the rejection on.
    const off = service({ checkPermissions: () => Promise.reject(new Error('Location services are not enabled')) });
    expect(await off.isLocationAvailable()).toBe(false);
    expect(await off.isGpsLocationAvailable()).toBe(false);
    expect(await service({}).getCurrentPosition()).toEqual({ latitude: 1, longitude: 2, accuracy: 3 });
  });
});
