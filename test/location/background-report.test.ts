/*
 * Follows a position from its source to the coordinates report sent to the centre. One suite emits
 * it from the background component; the other lets a browser phone read it on opening, on resume
 * and on a timer. Both drive an app built on fakes and judge the JSON in requests whose address
 * ends in /coordenadas. The browser suite needs its fake clock before the phone is made, and real
 * timers return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../../src/platform/fakes';
import { registeredPhone, testApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

describe('a position from the background component', () => {
  it('becomes the stored position that alerts take, and goes to the centre as the coordinates report', async () => {
    const http = new FakeHttpClient();
    const app = testApp({ http });
    await app.sqlite!.init();
    await app.userData.addPersonalData({ telefono: '600123456' });
    app.platform.background.emit({ latitude: 43.2627, longitude: -2.9253, accuracy: 14.8 });
    await settle();
    // The accuracy is cut to a whole number, not rounded: 14.8 is stored as 14, where rounding
    // would give 15.
    expect(app.store.getValueObject('geoPosition')).toEqual({ ubicacion: { lat: 43.2627, lon: -2.9253, precision: 14 } });
    const report = http.requests.find((r) => r.url.endsWith('/coordenadas'));
    // The phone number was saved as text but travels as a number.
    expect(JSON.parse((report!.body as { text: string }).text)).toMatchObject({ ubicacion: { lat: 43.2627, lon: -2.9253, precision: 14 }, telefono: 600123456 });
  });
});

describe('a browser’s position report', () => {
  async function browserPhone() {
    useFakeClock();
    const { app, http } = await registeredPhone();
    app.platform.location.status = 'granted';
    // A function, so each call parses the requests made up to that moment.
    const reports = () => http.requests.filter((r) => r.url.endsWith('/coordenadas')).map((r) => JSON.parse((r.body as { text: string }).text).ubicacion);
    return { app, reports };
  }
  afterEach(() => vi.useRealTimers());

  it('goes when the app opens, on each return and every 15 minutes, each with a position read just before', async () => {
    const { app, reports } = await browserPhone();
    await app.menuStartSteps.startLocation();
    await settle();
    const here = { lat: 43.263, lon: -2.935, precision: 12 };
    expect(reports()).toEqual([here]);
    // The layout made again starts nothing twice.
    await app.menuStartSteps.startLocation();
    await advance(15 * 60_000 - 1);
    expect(reports()).toHaveLength(1);
    // The reading changes 1 ms before the interval ends, so a second report with 43.3 proves the
    // position is read then and not kept from the opening.
    app.platform.location.reading = { latitude: 43.3, longitude: -2.9, accuracy: 30 };
    await advance(1);
    expect(reports()).toEqual([here, { lat: 43.3, lon: -2.9, precision: 30 }]);
    app.platform.lifecycle.resume();
    await settle();
    expect(reports()).toHaveLength(3);
  });

  it('with location refused still goes, without a position, so notices to everyone reach the user', async () => {
    const { app, reports } = await browserPhone();
    app.platform.location.status = 'denied';
    await app.menuStartSteps.startLocation();
    await settle();
    // Zeros in all three fields stand for having no position.
    expect(reports()).toEqual([{ lat: 0, lon: 0, precision: 0 }]);
  });
});
