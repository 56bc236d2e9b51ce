/*
 * Checks the controller of the screen that switches background tracking on and off. The controller
 * shows what the component reads back, not what it was told: a tap sends the switch at once, and
 * the displayed mode follows about 500 ms later or on a change event. The tests therefore set the
 * fake component's state and move a fake clock around that delay. The helper does the navigation
 * and hands over the controller with its first reading done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceInfo, FakeLocationService } from '../../src/platform/fakes';
import type { ConfiguracionGPSCtrl } from '../../src/location/configuracion-gps-ctrl';
import { testApp } from '../support/app';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Permission is granted in each case; locationOn sets only the device's own location switch. The
 * tracking state goes in before navigation because the screen reads it on entry.
 */
async function onGpsScreen(locationOn: boolean, platform: 'android' | 'ios' = 'android', trackingOn = false) {
  const location = new FakeLocationService();
  Object.assign(location, { status: 'granted', switchedOn: locationOn });
  const app = testApp({ location, device: new FakeDeviceInfo(platform) });
  app.platform.background.tracking = trackingOn;
  // Home comes first so that the GPS screen has something to go back to.
  await app.navigation.go('home');
  await app.navigation.go('configuracionGPS');
  // Moving the clock by zero still runs pending promises, which lets the reading made on entry
  // arrive.
  await vi.advanceTimersByTimeAsync(0);
  // Drops dialogs shown on the way in, so a test counts only those it causes itself.
  app.platform.dialogs.shown.length = 0;
  return { app, ctrl: app.navigation.current!.controller as ConfiguracionGPSCtrl };
}

describe('GPS and safe-path screen', () => {
  it('reports its view and reads the mode as soon as it is entered', async () => {
    const { app, ctrl } = await onGpsScreen(true, 'android', true);
    expect(app.platform.push.screenNames.at(-1)).toBe('ConfiguracionGPS');
    expect(ctrl.tracking).toBe(true);
    expect(app.navigation.canGoBack()).toBe(true);
  });

  it('starts the safe-path mode with location on, showing it 500 ms later', async () => {
    const { app, ctrl } = await onGpsScreen(true);
    await ctrl.startGPSTracking();
    expect(app.platform.background.calls).toContain('tracking:true');
    await vi.advanceTimersByTimeAsync(499);
    // The component has already been told to track, yet the screen keeps the old mode until it
    // asks again.
    expect(ctrl.tracking).toBe(false);
    // The component answers its query a moment later.
    await vi.advanceTimersByTimeAsync(5);
    expect(ctrl.tracking).toBe(true);
  });

  it.each([
    ['permission', 'SEGUIMIENTO_SIN_PERMISO'],
    ['location-off', 'SEGUIMIENTO_SIN_UBICACION'],
    ['failed', 'SEGUIMIENTO_FALLO'],
    [null, null],
  ] as const)('says why the mode follows nothing when the component reads it off with the reason %s', async (failure, key) => {
    const { app, ctrl } = await onGpsScreen(true);
    app.platform.background.failure = failure;
    await ctrl.startGPSTracking();
    // Set after the start and before the delayed reading, so this is the answer the screen gets.
    // With a null failure the mode reads on and there is no problem text; with a reason it reads
    // off and the matching key appears.
    app.platform.background.tracking = failure === null;
    await vi.advanceTimersByTimeAsync(505);
    expect([ctrl.tracking, ctrl.problemKey]).toEqual([failure === null, key]);
  });

  it('shows at once a mode that fails after its switch was read, and stops listening once left', async () => {
    const { app, ctrl } = await onGpsScreen(true, 'android', true);
    expect([ctrl.tracking, ctrl.problemKey]).toEqual([true, null]);
    Object.assign(app.platform.background, { tracking: false, failure: 'permission' });
    // A change event needs no 500 ms wait: the new mode and its reason are there once pending
    // promises have run.
    app.platform.background.changed();
    await vi.advanceTimersByTimeAsync(0);
    expect([ctrl.tracking, ctrl.problemKey]).toEqual([false, 'SEGUIMIENTO_SIN_PERMISO']);
    await app.navigation.back();
    // After leaving, the component turns on and announces it; the controller must keep its last
    // value, false.
    Object.assign(app.platform.background, { tracking: true, failure: null });
    app.platform.background.changed();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.tracking).toBe(false);
  });

  it('offers the settings and stays off when location is off', async () => {
    const { app, ctrl } = await onGpsScreen(false);
    await ctrl.startGPSTracking();
    await vi.advanceTimersByTimeAsync(500);
    expect(app.platform.dialogs.shown).toHaveLength(1);
    // The dialog comes instead of the switch: no start order reaches the component.
    expect(app.platform.background.calls).not.toContain('tracking:true');
    expect(ctrl.tracking).toBe(false);
  });

  it('stops without any check and reads the mode again 500 ms later; a repeated tap repeats the same switch', async () => {
    // Location is off here, which would block a start, but stopping goes through with no dialog.
    const { app, ctrl } = await onGpsScreen(false, 'android', true);
    ctrl.stopGPSTracking();
    ctrl.stopGPSTracking();
    // Each tap sends an explicit off. If the order were a toggle, the second tap would turn
    // tracking on again.
    expect(app.platform.background.calls.filter((c) => c.startsWith('tracking'))).toEqual(['tracking:false', 'tracking:false']);
    await vi.advanceTimersByTimeAsync(499);
    expect(ctrl.tracking).toBe(true);
    // The component answers its query a moment later.
    await vi.advanceTimersByTimeAsync(5);
    expect(ctrl.tracking).toBe(false);
    expect(app.platform.dialogs.shown).toEqual([]);
  });

  it('follows the location flag and refreshes it at once on a tap', async () => {
    const { app, ctrl } = await onGpsScreen(true);
    expect(ctrl.signalOn).toBe(true);
    // Changing the fake's flag sends no event here, so the refresh is what brings the new value to
    // the screen.
    app.platform.location.switchedOn = false;
    ctrl.refreshSignal();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.signalOn).toBe(false);
  });

  it.each([
    ['android', 'ABRIR_GPS', 'location'],
    ['ios', 'ABRIR_GPS_IOS', 'app'],
  ] as const)('on %s offers %s, which opens the %s settings', async (platform, key, page) => {
    const { app, ctrl } = await onGpsScreen(true, platform);
    expect(ctrl.settingsKey).toBe(key);
    ctrl.openSettings();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.systemSettings.opened).toEqual([page]);
  });

  it('shows and hides each explanation on its own', async () => {
    const { ctrl } = await onGpsScreen(true);
    ctrl.toggleHowItWorks();
    expect([ctrl.showHowItWorks, ctrl.showWhatIsSafePath]).toEqual([true, false]);
    ctrl.toggleWhatIsSafePath();
    // The second tap on the first explanation closes it while the other stays open.
    ctrl.toggleHowItWorks();
    expect([ctrl.showHowItWorks, ctrl.showWhatIsSafePath]).toEqual([false, true]);
  });
});
