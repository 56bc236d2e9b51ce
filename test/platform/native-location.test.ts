/*
 * Drives the background component with a hand-fed watcher, a battery stub and an in-memory store
 * on a fake clock, then checks how the location service translates the geolocation plugin's
 * answers. Switching on a mode starts the watcher asynchronously and the mode is kept in the
 * store, so tests let pending promises run before looking at the outcome. Fixes pushed into the
 * watcher reach the reports only when the pace of the active mode allows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTIVE_REPORT_MS, CALL_MODE_MS, NATIVE_BACKGROUND_KEYS, NOTICES_REPORT_MS, NativeBackgroundLocation, type WatcherCalls,
} from '../../src/platform/capacitor/background-location';
import { NativeLocationService, type GeolocationCalls } from '../../src/platform/capacitor/location-plugins';
import { FakeKeyValueStore } from '../../src/platform/fakes';
import type { PositionReading } from '../../src/platform/ports';

/** The plugin's watcher as the tests drive it: positions are pushed by hand. */
class FakeWatcher implements WatcherCalls {
  readonly started: { title: string; message: string }[] = [];
  readonly removed: string[] = [];
  /**
   * Null means that no watcher runs; both running and fix depend on it.
   */
  private callback: Parameters<WatcherCalls['addWatcher']>[1] | null = null;
  private next = 0;

  async addWatcher(options: Parameters<WatcherCalls['addWatcher']>[0], callback: Parameters<WatcherCalls['addWatcher']>[1]): Promise<string> {
    this.started.push({ title: options.backgroundTitle, message: options.backgroundMessage });
    this.callback = callback;
    // Ids count from w1 within each fake, so a test can tell which watcher was removed.
    return `w${++this.next}`;
  }

  async removeWatcher({ id }: { id: string }): Promise<void> {
    this.removed.push(id);
    // Clearing the callback makes later fixes go nowhere, whichever id was given.
    this.callback = null;
  }

  get running(): boolean {
    return this.callback !== null;
  }

  /**
   * Does nothing while no watcher runs. The time comes from the fake clock and doesn't appear in
   * the expected reports.
   */
  fix(latitude = 43.26, longitude = -2.93, accuracy = 8.6): void {
    this.callback?.({ latitude, longitude, accuracy, time: Date.now() });
  }
}

/**
 * Passing the store of an earlier component imitates an app restart: the watcher and listener are
 * new, and only the saved modes carry over.
 */
function component(store = new FakeKeyValueStore()) {
  const watcher = new FakeWatcher();
  // The stub reads battery.enabled at the time of the call, so a test can flip the flag between
  // two requests.
  const battery = { enabled: true, requested: 0, isBatteryOptimizationEnabled: async () => ({ enabled: battery.enabled }), requestIgnoreBatteryOptimization: async () => void battery.requested++ };
  const errors: string[] = [];
  const background = new NativeBackgroundLocation({
    watcher, battery, store, notice: () => ({ title: 'Velanto', message: 'following' }), onError: (what) => errors.push(what),
  });
  const reports: PositionReading[] = [];
  background.onPosition((reading) => reports.push(reading));
  // The component answers queries through a callback; this turns the answer into a promise.
  const state = (query: 'isTrackingEnabled' | 'isCallingEnabled') => new Promise<boolean>((resolve) => background[query](resolve));
  return { background, watcher, battery, store, reports, errors, state };
}

/**
 * Advancing by 0 ms moves no time but lets pending promise steps finish. Without it, assertions
 * would run before addWatcher or removeWatcher has been reached.
 */
const turn = () => vi.advanceTimersByTimeAsync(0);

// The fake timers replace Date as well, so report intervals and the end of the call mode move with
// the same advances.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 0, 0) }));
afterEach(() => vi.useRealTimers());

describe('the phone’s background component', () => {
  it('runs one watcher while the safe-path mode is on, reports at its pace and stops with the mode', async () => {
    const { background, watcher, reports, state } = component();
    await turn();
    expect(watcher.running).toBe(false);
    background.enableTracking(true);
    await turn();
    expect(await state('isTrackingEnabled')).toBe(true);
    expect(watcher.started).toEqual([{ title: 'Velanto', message: 'following' }]);

    watcher.fix();
    // The first fix is reported at once. One at ACTIVE_REPORT_MS - 1 is dropped, not queued, and
    // one a millisecond later passes, so the limit itself is included.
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
    expect(watcher.removed).toEqual(['w1']);
    expect(await state('isTrackingEnabled')).toBe(false);
  });

  it('keeps the modes across a restart and takes them up again once the app listens', async () => {
    const first = component();
    first.background.enableTracking(true);
    await turn();
    const second = component(first.store);
    await turn();
    // The second component has its own watcher and nobody enabled a mode on it, so it can be
    // running only because of the store.
    expect(second.watcher.running).toBe(true);
    expect(await second.state('isTrackingEnabled')).toBe(true);
  });

  it('ends the call mode by itself an hour after the call, unless another mode still needs the watcher', async () => {
    const { background, watcher, state, store } = component();
    background.enableCalling(true);
    await turn();
    expect(await state('isCallingEnabled')).toBe(true);
    // The mode is already over when exactly CALL_MODE_MS has passed, not just after it.
    vi.advanceTimersByTime(CALL_MODE_MS);
    expect(await state('isCallingEnabled')).toBe(false);
    watcher.fix();
    await turn();
    expect(watcher.running).toBe(false);
    // The saved end must go as well, or the store would still hold an expired call mode.
    expect(store.getItem(NATIVE_BACKGROUND_KEYS.callingUntil)).toBeNull();
  });

  it('reports seldom for the geolocated notices alone', async () => {
    const { background, watcher, reports } = component();
    background.enable112inverso();
    await turn();
    watcher.fix();
    // A fix after the active interval is swallowed here, which shows that the slower pace applies.
    // The next one comes ACTIVE_REPORT_MS + NOTICES_REPORT_MS after the first, well past the
    // longer interval.
    vi.advanceTimersByTime(ACTIVE_REPORT_MS);
    watcher.fix();
    expect(reports).toHaveLength(1);
    vi.advanceTimersByTime(NOTICES_REPORT_MS);
    watcher.fix();
    expect(reports).toHaveLength(2);
  });

  it('asks for the battery exemption only while the app is optimised, and logs a failing watcher', async () => {
    const { background, battery, watcher, errors } = component();
    background.disableBatteryOptimizations();
    await turn();
    battery.enabled = false;
    // The second request finds the app no longer optimised, so the count stays at 1.
    background.disableBatteryOptimizations();
    await turn();
    expect(battery.requested).toBe(1);
    // Replacing the method on the instance works because the component holds this same object. The
    // rejection must end in onError under the call's name and not escape as an unhandled one.
    watcher.addWatcher = () => Promise.reject(new Error('no permission'));
    background.enableTracking(true);
    await turn();
    expect(errors).toEqual(['addWatcher']);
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
