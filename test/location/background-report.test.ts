/*
 * Checks that one position emitted by the background component ends up both in storage and in a
 * request to the centre.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../../src/platform/fakes';
import { testApp } from '../support/app';
import { settle } from '../support/time';

describe('a position from the background component', () => {
  it('becomes the stored position that alerts take, and goes to the centre as the coordinates report', async () => {
    const http = new FakeHttpClient();
    const app = testApp({ http });
    await app.sqlite!.init();
    await app.userData.addPersonalData({ telefono: '600123456' });
    app.platform.background.emit({ latitude: 43.2627, longitude: -2.9253, accuracy: 14.8 });
    await settle();
    // The accuracy of 14.8 is cut to 14 in the record and in the report alike, while the phone
    // number, saved as text, is sent as a number.
    expect(app.store.getValueObject('geoPosition')).toEqual({ ubicacion: { lat: 43.2627, lon: -2.9253, precision: 14 } });
    const report = http.requests.find((r) => r.url.endsWith('/coordenadas'));
    expect(JSON.parse((report!.body as { text: string }).text)).toMatchObject({ ubicacion: { lat: 43.2627, lon: -2.9253, precision: 14 }, telefono: 600123456 });
  });
});
