/*
 * Covers how the app gets a position: permission, availability, the settings dialog, the street
 * lookup, the repeated refresh and its start from the home screen. Tests set up a fake location
 * service, call geolocation or positionRefresh on a test app, and read the outcome from the stored
 * geoPosition record, the ubiEnabled flag and the calls the fakes noted. The refresh writes both
 * record and flag: location that is off gives the zero record with the flag down, a failed reading
 * gives the zero record with the flag up, and a failed check writes no record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceInfo, FakeLocationService } from '../../src/platform/fakes';
import type { Platform } from '../../src/platform/ports';
import { testApp } from '../support/app';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Each call without a service gets a fresh one that has not been asked for permission yet and
 * grants it on request. Tests that need another state set it on their own fake first.
 */
function appOn(platform: Platform, location = new FakeLocationService()) {
  return testApp({ device: new FakeDeviceInfo(platform), location });
}

/**
 * A missing record comes out as null, which lets a test tell it from the stored zero record.
 */
const stored = (app: ReturnType<typeof appOn>) => JSON.parse(app.platform.keyValue.getItem('geoPosition') ?? 'null');

describe('location permission', () => {
  it('on a first Android start asks for use at all times, then for the battery exemption; not again later', async () => {
    const app = appOn('android');
    expect(await app.geolocation.isPermissionGranted()).toBe(true);
    expect(app.platform.location.requests).toBe(1);
    expect(app.platform.background.calls).toEqual(['batteryOptimizations']);
    expect(await app.geolocation.isPermissionGranted()).toBe(true);
    expect(app.platform.location.requests).toBe(1);
  });

  it('on Android with the permission granted but location off, asks without the battery dialog', async () => {
    const location = new FakeLocationService();
    location.status = 'granted';
    location.switchedOn = false;
    const app = appOn('android', location);
    // Permission is a separate question from availability, so the answer is true even with
    // location switched off.
    expect(await app.geolocation.isPermissionGranted()).toBe(true);
    expect(app.platform.background.calls).toEqual([]);
  });

  // The second column is only what a request would answer, and just not_requested leads to one. A
  // restricted status therefore gives false after 0 requests although a request would have been
  // granted, and granted_when_in_use is enough without asking.
  it.each([
    ['denied', 'denied', false, 0],
    ['not_requested', 'granted', true, 1],
    ['not_requested', 'denied', false, 1],
    ['granted_when_in_use', 'granted', true, 0],
    ['restricted', 'granted', false, 0],
  ])('on iOS, %s (a request would answer %s) gives %s after %i requests', async (status, answer, granted, requests) => {
    const location = new FakeLocationService();
    location.status = status;
    location.grantOnRequest = answer;
    location.switchedOn = false;
    const app = appOn('ios', location);
    expect(await app.geolocation.isPermissionGranted()).toBe(granted);
    expect(location.requests).toBe(requests);
  });

  it('is always granted in the browser, and fails with the platform’s error', async () => {
    expect(await appOn('web').geolocation.isPermissionGranted()).toBe(true);
    const location = new FakeLocationService();
    location.failWith = new Error('location service crashed');
    // The platform's error reaches the caller as a rejection and is not turned into a refusal.
    await expect(appOn('android', location).geolocation.isPermissionGranted()).rejects.toThrow(/crashed/);
  });
});

describe('location availability', () => {
  // On Android a missing satellite signal is enough to make location unavailable, even with
  // permission and the switch on. On iOS that column makes no difference: the switch and the
  // permission decide.
  it.each([
    ['android', 'granted', true, true, true],
    ['android', 'granted', true, false, false],
    ['android', 'denied', true, true, false],
    ['ios', 'granted_when_in_use', true, false, true],
    ['ios', 'granted', false, true, false],
  ] as const)('%s, %s, switched on %s, satellites %s: %s', async (platform, status, on, gps, active) => {
    const location = new FakeLocationService();
    Object.assign(location, { status, switchedOn: on, gps });
    expect(await appOn(platform, location).geolocation.isActiveGeoLocation()).toBe(active);
  });
});

describe('the dialog that offers the settings', () => {
  it.each([
    ['android', 'The GPS location of your device is set to be only used in emergencies. \nOpen the device\'s GPS settings', 'location'],
    ['ios', 'Open settings', 'app'],
  ] as const)('on %s says what to do and opens its page on "Yes"', async (platform, message, page) => {
    const app = appOn(platform);
    app.language.use('en');
    app.platform.dialogs.answer = true;
    app.geolocation.askActiveGeoLocation();
    // The dialog call is not awaited, so this lets its answer and the opening of the settings
    // finish. It can end only because the minute refresh is not running; a repeating timer would
    // keep it busy.
    await vi.runAllTimersAsync();
    expect(app.platform.dialogs.shown).toEqual([{ title: 'Location not available', message, confirmText: 'Yes', cancelText: 'No' }]);
    expect(app.platform.systemSettings.opened).toEqual([page]);
  });

  it('does nothing on "No"', async () => {
    const app = appOn('android');
    app.geolocation.askActiveGeoLocation();
    await vi.runAllTimersAsync();
    expect(app.platform.systemSettings.opened).toEqual([]);
  });
});

describe('street name', () => {
  const received = (app: ReturnType<typeof appOn>) => {
    const calls: string[] = [];
    // The array is returned before the lookup is over and fills up later, so a test can look at it
    // both before and after running the timers.
    app.geolocation.getStreetname((street) => calls.push(street));
    return calls;
  };

  // A longitude of 0 counts as no position even beside a latitude of 43.26. In these cases the
  // receiver does not even get the empty string.
  it.each([
    ['no stored record', null],
    ['the zero record', { ubicacion: { lat: 0, lon: 0, precision: 0 } }],
    ['a record without a longitude', { ubicacion: { lat: 43.26, lon: 0, precision: 5 } }],
  ])('with %s never calls the receiver', async (_case, record) => {
    const app = appOn('web');
    if (record) app.platform.keyValue.setItem('geoPosition', JSON.stringify(record));
    const calls = received(app);
    await vi.runAllTimersAsync();
    expect(calls).toEqual([]);
    expect(app.platform.geocoder.asked).toEqual([]);
  });

  it('gives "" at once, then the first result’s whole address', async () => {
    const app = appOn('web');
    app.platform.keyValue.setItem('geoPosition', JSON.stringify({ ubicacion: { lat: 43.263, lon: -2.935, precision: 8 } }));
    app.platform.geocoder.results = [{ formatted_address: 'Plaza Moyúa, 48009 Bilbao' }, { formatted_address: 'Bilbao' }];
    const calls = received(app);
    // Checked before any timer runs, which shows that the empty street is handed over during the
    // call itself.
    expect(calls).toEqual(['']);
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['', 'Plaza Moyúa, 48009 Bilbao']);
  });

  it.each([
    ['no results', []],
    ['a failing geocoder', new Error('geocoder down')],
  ])('keeps "" with %s', async (_case, results) => {
    const app = appOn('web');
    app.platform.keyValue.setItem('geoPosition', JSON.stringify({ ubicacion: { lat: 43.263, lon: -2.935, precision: 8 } }));
    // An Error in place of the list makes the lookup fail; the receiver then gets no second call,
    // just as with an empty list.
    app.platform.geocoder.results = results;
    const calls = received(app);
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['']);
  });
});

describe('position refresh', () => {
  it('stores the reading with its accuracy rounded down, and raises the flag after a zero delay', async () => {
    const location = new FakeLocationService();
    location.status = 'granted';
    const app = appOn('android', location);
    app.positionRefresh.checkGeo();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(app)).toEqual({ ubicacion: { lat: 43.263, lon: -2.935, precision: 12 } });
    expect(app.positionRefresh.ubiEnabled).toBe(true);
  });

  it('stores the zero record at once when location is off, and lowers the flag', async () => {
    const location = new FakeLocationService();
    Object.assign(location, { status: 'granted', gps: false });
    const app = appOn('android', location);
    // Raised by hand first, so that the lowering can be seen.
    app.positionRefresh.ubiEnabled = true;
    app.positionRefresh.checkGeo();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(app)).toEqual({ ubicacion: { lat: 0, lon: 0, precision: 0 } });
    expect(app.positionRefresh.ubiEnabled).toBe(false);
  });

  it('stores the zero record but keeps the flag up when the reading fails', async () => {
    const location = new FakeLocationService();
    // Location itself counts as available here and only the reading fails, which is why the flag
    // ends up raised.
    Object.assign(location, { status: 'granted', reading: new Error('no fix') });
    const app = appOn('ios', location);
    app.positionRefresh.checkGeo();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(app)).toEqual({ ubicacion: { lat: 0, lon: 0, precision: 0 } });
    expect(app.positionRefresh.ubiEnabled).toBe(true);
  });

  it('leaves record and flag when the check fails', async () => {
    const location = new FakeLocationService();
    location.failWith = new Error('boom');
    const app = appOn('android', location);
    app.positionRefresh.checkGeo();
    await vi.advanceTimersByTimeAsync(0);
    // The check fails before anything is written, so there is no zero record either.
    expect(stored(app)).toBeNull();
    expect(app.logs.error.join()).toMatch(/boom/);
  });

  it('runs once per run of the app: now, every minute and on each return to the foreground', async () => {
    const location = new FakeLocationService();
    location.status = 'granted';
    const app = appOn('android', location);
    app.positionRefresh.init();
    // The second call must add neither a reading nor another timer: the counts stay at 1 now and 2
    // after a minute.
    app.positionRefresh.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(location.readings).toBe(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(location.readings).toBe(2);
    app.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(location.readings).toBe(3);
  });
});

describe('location start of the side menu', () => {
  it('on iOS with the permission denied shows the dialog and still starts the refresh', async () => {
    const location = new FakeLocationService();
    location.status = 'denied';
    const app = appOn('ios', location);
    await app.navigation.go('home');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.dialogs.shown).toHaveLength(1);
    // A denied permission is not asked for again; the dialog with the way to the settings takes
    // its place.
    expect(location.requests).toBe(0);
    expect(stored(app)).toEqual({ ubicacion: { lat: 0, lon: 0, precision: 0 } });
    expect(app.positionRefresh.running).toBe(true);
  });

  it('on Android with location allowed starts the notices’ background updates and shows no dialog', async () => {
    const location = new FakeLocationService();
    location.status = 'granted';
    const app = appOn('android', location);
    await app.navigation.go('home');
    await vi.advanceTimersByTimeAsync(0);
    // The permission was there already, so no request for the battery exemption appears beside the
    // notices' call.
    expect(app.platform.background.calls).toEqual(['112inverso']);
    expect(app.platform.dialogs.shown).toEqual([]);
  });

  it('does not start the refresh when the permission check fails', async () => {
    const location = new FakeLocationService();
    location.failWith = new Error('no service');
    const app = appOn('android', location);
    await app.navigation.go('home');
    await vi.advanceTimersByTimeAsync(0);
    // An error in the check stops the start, whereas a plain denial, as in the iOS case above,
    // still lets the refresh run.
    expect(app.positionRefresh.running).toBe(false);
  });
});
