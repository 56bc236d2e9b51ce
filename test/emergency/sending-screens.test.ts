/*
 * Tests the two screens an alert can be sent from, the sending screen and the one for correcting
 * the location, and the settings behind its map. Each test starts from a registered app at home
 * with a known position and a centre whose replies come from a queue, then reads the controller,
 * the requests made and the usage reports. Both screens share the block on repeated taps and the
 * sending state, but differ in what they do with the chat, the remark and the reporting. The last
 * group checks the tile address and how it gets into the page's content security policy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CURRENT_VERSIONS, FakeHttpClient, type RecordedRequest } from '../../src/platform/fakes';
import type { GeocoderResult } from '../../src/platform/ports';
import type { EnvioEmergenciaCtrl } from '../../src/emergency/envio-emergencia-ctrl';
import type { ModificarUbicacionCtrl } from '../../src/emergency/modificar-ubicacion-ctrl';
import { readSettings, withTilesImageSource } from '../../src/settings';
import { testApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

const PHONE = '600123456';
const fire = { id: 301, title: 'Incendio en vivienda / edificio', icon: 'img/fireGas_ic/incendio_vivienda.svg', hints: [] };
/**
 * The reading given to the fake location and also the position expected in the alert body, so the
 * two must stay the same.
 */
const HERE = { lat: 43.263, lon: -2.935, precision: 14 };

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/** A registered app at home with location on, whose centre answers each alert with the next reply of the list. */
async function registered(replies: string[] = ['OK']) {
  const http = new FakeHttpClient();
  const app = testApp({ http });
  // Set before the app goes home, so that its first refresh already finds location granted and a
  // reading to take.
  Object.assign(app.platform.location, { status: 'granted', reading: { latitude: HERE.lat, longitude: HERE.lon, accuracy: HERE.precision } });
  await app.sqlite!.init();
  await app.tokenUtils.getUuid();
  await app.userData.addPersonalData({ telefono: PHONE, idioma: 'es' });
  // A copy, because shift takes replies out and the caller's list must stay whole.
  const queue = [...replies];
  http.answer = (r) => {
    if (r.url.endsWith('/emergencia')) return { status: 200, body: JSON.stringify({ resultado: queue.shift() ?? 'OK' }) };
    return { status: 200, body: r.url.endsWith('/version') ? CURRENT_VERSIONS : JSON.stringify({ resultado: 'OK' }) };
  };
  await app.navigation.go('home');
  // The first refresh sets the location flag on a zero-delay timer.
  await advance(0);
  // Drops what starting the app has recorded, so that tests can count from their own first step.
  // The arrays are emptied in place, since the fakes go on writing to the same ones.
  app.platform.dialogs.shown.length = 0;
  app.platform.push.events.length = 0;
  app.platform.push.screenNames.length = 0;
  return { app, http };
}

type App = Awaited<ReturnType<typeof registered>>['app'];

async function onSendingScreen(app: App): Promise<EnvioEmergenciaCtrl> {
  await app.navigation.go('envio_emergencia', { emergencyElement: fire, emergencyType: 'fireGas' });
  // Gives the geocoder time to answer, so by default the street is already known. Tests that need
  // it empty hold the geocoder back first.
  await settle();
  return app.navigation.current!.controller as EnvioEmergenciaCtrl;
}

/**
 * An empty street is the default and makes the screen ask the geocoder itself.
 */
async function onLocationScreen(app: App, streetname = ''): Promise<ModificarUbicacionCtrl> {
  await app.navigation.go('modificar_ubicacion', { emergency: fire, emergencyType: 'fireGas', streetname });
  await settle();
  return app.navigation.current!.controller as ModificarUbicacionCtrl;
}

/**
 * Every alert request so far, retries and re-sends included.
 */
const alerts = (http: FakeHttpClient) => http.requests.filter((r) => r.url.endsWith('/emergencia'));
const body = (r: RecordedRequest) => (r.body.kind === 'json' ? JSON.parse(r.body.text) : null);

/** The geocoder answers only when the test says so. */
function heldGeocoder(app: App) {
  // A no-op until the screen asks for an address; from then on it resolves that request.
  let answer: (results: readonly GeocoderResult[]) => void = () => undefined;
  app.platform.geocoder.reverse = () => new Promise((resolve) => (answer = resolve));
  // Always adds a second result, so a screen that took any entry but the first would show the
  // wrong street.
  return { answer: (address: string) => answer([{ formatted_address: address }, { formatted_address: 'second result' }]) };
}

describe('the sending screen', () => {
  it.each([
    { case: 'location on, with a reading', change: () => undefined, missing: false },
    { case: 'location switched off', change: (app: App) => Object.assign(app.platform.location, { switchedOn: false }), missing: true },
    { case: 'location on, but no reading comes', change: (app: App) => Object.assign(app.platform.location, { reading: new Error('timeout') }), missing: true },
  ])('warns that the alert goes without a position: $case → $missing', async ({ change, missing }) => {
    const { app } = await registered();
    change(app);
    // The app has already refreshed with a good reading, so the changed location state shows only
    // after another check.
    app.positionRefresh.checkGeo();
    await advance(0);
    expect((await onSendingScreen(app)).positionMissing).toBe(missing);
  });

  it('shows the street empty at first and then the geocoder answer, with the location line following the refresh', async () => {
    const { app } = await registered();
    const geocoder = heldGeocoder(app);
    const ctrl = await onSendingScreen(app);
    expect(ctrl.typeTitle).toBe(fire.title);
    expect(ctrl.style).toBe('fireGas');
    expect(ctrl.ubiEnabled).toBe(true);
    // Empty because the geocoder has been asked but has not answered yet.
    expect(ctrl.streetName).toBe('');
    geocoder.answer('Calle Gran Vía, 1, 48001 Bilbao');
    await settle();
    expect(ctrl.streetName).toBe('Calle Gran Vía, 1, 48001 Bilbao');
    // Changed in the refresh service and read from the controller right after, with no settle: the
    // controller passes the value on rather than keeping a copy.
    app.positionRefresh.ubiEnabled = false;
    expect(ctrl.ubiEnabled).toBe(false);
  });

  it('keeps the street empty, asking no geocoder, when no position is stored', async () => {
    const { app } = await registered();
    // A record of all zeros counts as no position, so there is nothing to look up.
    app.platform.keyValue.setItem('geoPosition', JSON.stringify({ ubicacion: { lat: 0, lon: 0, precision: 0 } }));
    app.platform.geocoder.asked.length = 0;
    const ctrl = await onSendingScreen(app);
    expect(ctrl.streetName).toBe('');
    expect(app.platform.geocoder.asked).toEqual([]);
  });

  it('clears the chat before the alert goes out with the street and no remark, and reports the entry and the send', async () => {
    const { app, http } = await registered();
    app.platform.keyValue.setItem('chatMessages', JSON.stringify([{ texto: 'old conversation' }]));
    app.platform.keyValue.setItem('numChatMessages', '2');
    const ctrl = await onSendingScreen(app);
    // Starts as a text that is neither null nor a chat, so the null expected later can only have
    // been read while the alert was going out. This proves that the chat was cleared before the
    // request, not just at some point.
    let chatWhenSent: string | null = 'not sent';
    const answer = http.answer;
    http.answer = (r) => {
      if (r.url.endsWith('/emergencia')) chatWhenSent = app.platform.keyValue.getItem('chatMessages');
      return answer(r);
    };
    expect(ctrl.sendEmergency()).toBe(true);
    await settle();
    expect(chatWhenSent).toBeNull();
    expect(app.platform.keyValue.getItem('numChatMessages')).toBeNull();
    expect(body(alerts(http)[0]!).ubicacion).toEqual({ ...HERE, localizacion: 'Calle Gran Vía, 1, 48001 Bilbao', extra: '' });
    // The send report carries two spaces before the code where the entry has one, and the screen
    // names have one in both. The slice leaves out what the next screen reports.
    expect(app.platform.push.events.slice(0, 2)).toEqual([
      { name: 'page_view', params: { page: '/envioEmergencia.html', panelId: 'EnvioEmergencia 301' } },
      { name: 'page_view', params: { page: '/envioEmergencia.html', panelId: 'EnvioEmergencia  301', emergencia: 'EnvioEmergencia  301' } },
    ]);
    expect(app.platform.push.screenNames.slice(0, 2)).toEqual(['EnvioEmergencia 301', 'EnvioEmergencia 301']);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
  });

  it('opens the location screen with the type, its style and the street it has', async () => {
    const { app } = await registered();
    const ctrl = await onSendingScreen(app);
    await ctrl.changeLocation();
    expect(app.navigation.currentStateName()).toBe('modificar_ubicacion');
    // The street is handed over so that the location screen need not ask the geocoder again.
    expect(app.navigation.current!.params).toEqual({ emergency: fire, emergencyType: 'fireGas', streetname: 'Calle Gran Vía, 1, 48001 Bilbao' });
  });

  it('sends nothing without a type to send, and says so in the log', async () => {
    const { app, http } = await registered();
    // Entered with no parameters at all. The screen must open and refuse the tap rather than
    // throw.
    await app.navigation.go('envio_emergencia', {});
    const ctrl = app.navigation.current!.controller as EnvioEmergenciaCtrl;
    expect(ctrl.sendEmergency()).toBe(false);
    await settle();
    expect(alerts(http)).toEqual([]);
    expect(app.logs.error).toContain('Sending screen: no emergency type to send');
  });

  it('says the alert is on its way while the request is out, and that it will be retried once the error line is gone', async () => {
    const { app, http } = await registered(['NOK', 'OK']);
    const answer = http.answer;
    // Each alert takes 3 s to be answered, so the sending state lasts long enough to be seen.
    http.answer = (r) => (r.url.endsWith('/emergencia') ? new Promise((resolve) => setTimeout(() => resolve(answer(r)), 3000)) : answer(r));
    const ctrl = await onSendingScreen(app);
    ctrl.sendEmergency();
    await settle();
    expect([ctrl.sending, ctrl.checkErrorFirstTry, ctrl.waitingForRetry]).toEqual([true, false, false]);
    await advance(3000);
    // The refusal arrives: the error line comes up and the retry is already waiting.
    expect([ctrl.sending, ctrl.checkErrorFirstTry, ctrl.waitingForRetry]).toEqual([false, true, true]);
    // After 8 s the error line has gone, and the waiting state stays as the only sign of the
    // pending alert.
    await advance(8000);
    expect([ctrl.checkErrorFirstTry, ctrl.waitingForRetry]).toEqual([false, true]);
    // Fills up the two minutes since the refusal: 8000 + 112000 = 120000. The retry is then on its
    // way and takes another 3 s to be accepted.
    await advance(120000 - 8000);
    expect(ctrl.sending).toBe(true);
    await advance(3000);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
  });

  it('after leaving and coming back, takes a tap at once again and shows no old error line', async () => {
    const { app, http } = await registered(['NOK', 'NOK']);
    const first = await onSendingScreen(app);
    first.sendEmergency();
    await settle();
    expect(first.checkErrorFirstTry).toBe(true);
    await first.changeLocation();
    await app.navigation.back();
    await settle();
    const again = app.navigation.current!.controller as EnvioEmergenciaCtrl;
    // Coming back builds a new controller, so neither the tap block nor the error lines of the
    // first one carry over.
    expect(again).not.toBe(first);
    expect([again.checkErrorFirstTry, again.checkErrorSecondTry]).toEqual([false, false]);
    // Accepted although the clock has not moved since the first tap: the five-second block holds
    // for one controller only.
    expect(again.sendEmergency()).toBe(true);
    await settle();
    // The first alert is pending, so the sender asks whether to re-send it.
    expect(app.platform.dialogs.shown.map((d) => d.message)).toEqual([expect.stringMatching(/^¿Deseas reenviar la notificación pendiente\?\n/)]);
    expect(alerts(http)).toHaveLength(2);
  });
});

describe('the send block of both screens', () => {
  // The block includes its last moment: a tap at 5000 ms is still refused and one at 5001 is
  // taken. Both screens are tested close to that limit.
  it.each([
    { screen: 'sending', taps: [0, 2000, 5000], accepted: [true, false, false] },
    { screen: 'sending', taps: [0, 5001], accepted: [true, true] },
    { screen: 'location', taps: [0, 4999], accepted: [true, false] },
    { screen: 'location', taps: [0, 5001], accepted: [true, true] },
  ])('on the $screen screen, taps at $taps ms are acted on as $accepted', async ({ screen, taps, accepted }) => {
    // The centre refuses, so the screen stays and the first alert stays pending.
    const { app, http } = await registered(['NOK', 'NOK', 'NOK']);
    const ctrl = screen === 'sending' ? await onSendingScreen(app) : await onLocationScreen(app);
    const outcomes: boolean[] = [];
    let at = 0;
    for (const tap of taps) {
      // The taps are times from the start while the clock moves by steps, so 0, 2000, 5000 becomes
      // steps of 0, 2000 and 3000.
      await advance(tap - at);
      at = tap;
      outcomes.push(ctrl.sendEmergency());
      await settle();
    }
    expect(outcomes).toEqual(accepted);
    // Each accepted tap after the first opens one question and sends one more alert. With [true,
    // true] that makes one question and two alerts; with [true, false, false] there is no question
    // and one alert.
    const resent = accepted.filter(Boolean).length - 1;
    expect(alerts(http)).toHaveLength(1 + resent);
    expect(app.platform.dialogs.shown).toHaveLength(resent);
  });
});

describe('a centre slower than the send block', () => {
  it.each(['sending', 'location'])('on the %s screen, taps while the alert is out send nothing more; one alert reaches the centre', async (screen) => {
    const { app, http } = await registered(['OK']);
    const answer = http.answer;
    // The reply comes 12 s after the alert went out, well past the block.
    http.answer = (r) => (r.url.endsWith('/emergencia') ? new Promise((resolve) => setTimeout(() => resolve(answer(r)), 12000)) : answer(r));
    // A question would be answered with re-send at once, so a tap let through by mistake would
    // show up as a second alert.
    app.platform.dialogs.answer = true;
    const ctrl = screen === 'sending' ? await onSendingScreen(app) : await onLocationScreen(app);
    const outcomes = [ctrl.sendEmergency()];
    for (const at of [5001, 8000, 11000]) {
      // The steps are 5001, 2999 and 3000 ms, which put the taps at 5001, 8000 and 11000, past the
      // block but before the reply at 12000.
      await advance(at - (at === 5001 ? 0 : at === 8000 ? 5001 : 8000));
      outcomes.push(ctrl.sendEmergency());
    }
    // Takes the clock to 13000 ms, one second after the reply.
    await advance(2000);
    expect(outcomes).toEqual([true, false, false, false]);
    expect(alerts(http)).toHaveLength(1);
    expect(app.platform.dialogs.shown).toEqual([]);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
  });
});

describe('the location screen', () => {
  it.each([
    { remark: 'untouched', typed: undefined, extra: '' },
    { remark: 'typed', typed: 'Portal B, 3º izquierda', extra: 'Portal B, 3º izquierda' },
    { remark: 'typed and emptied', typed: '', extra: '' },
  ])('sends the remark $remark, leaves the chat and reports no send', async ({ typed, extra }) => {
    const { app, http } = await registered();
    app.platform.keyValue.setItem('chatMessages', JSON.stringify([{ texto: 'old conversation' }]));
    const ctrl = await onLocationScreen(app, 'Calle Mayor 3');
    // Left alone when undefined, so a remark never touched and one typed and emptied are separate
    // cases; both must send an empty text.
    if (typed !== undefined) ctrl.extra = typed;
    ctrl.sendEmergency();
    await settle();
    expect(body(alerts(http)[0]!).ubicacion).toEqual({ ...HERE, localizacion: 'Calle Mayor 3', extra });
    // Unlike the sending screen, this one does not clear the chat before sending.
    expect(app.platform.keyValue.getItem('chatMessages')).not.toBeNull();
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
    // The text with two spaces is the sending screen's own send report, which must not appear
    // here.
    expect(app.platform.push.events.map((e) => e.params['panelId'])).not.toContain('EnvioEmergencia  301');
    expect(app.platform.push.events[0]!.params).toEqual({ page: '/modificarUbicacion.html', panelId: 'ModificarUbicacion' });
  });

  it('takes the street from the sending screen, and asks the geocoder only when it had none', async () => {
    const { app } = await registered();
    app.platform.geocoder.asked.length = 0;
    const given = await onLocationScreen(app, 'Calle Mayor 3');
    expect(given.direccion).toBe('Calle Mayor 3');
    expect(app.platform.geocoder.asked).toEqual([]);
    const geocoder = heldGeocoder(app);
    // Leaves the first visit before entering again, so the second one starts without the street
    // given to the first.
    await app.navigation.back();
    const asked = await onLocationScreen(app, '');
    expect(asked.direccion).toBe('');
    geocoder.answer('Plaza Nueva 1');
    await settle();
    expect(asked.direccion).toBe('Plaza Nueva 1');
  });

  it.each([
    { case: 'a stored position', stored: { ubicacion: HERE }, enabled: true, map: true },
    { case: 'location off', stored: { ubicacion: HERE }, enabled: false, map: false },
    { case: 'the zero record', stored: { ubicacion: { lat: 0, lon: 0, precision: 0 } }, enabled: true, map: false },
    { case: 'a position off the globe', stored: { ubicacion: { lat: 91, lon: 2, precision: 3 } }, enabled: true, map: false },
    { case: 'no record', stored: null, enabled: true, map: false },
  ])('shows the map only with a position to show: $case', async ({ stored, enabled, map }) => {
    // The refresh at start has stored a position of its own, so each case replaces or removes that
    // record before the screen opens.
    const { app } = await registered();
    if (stored) app.platform.keyValue.setItem('geoPosition', JSON.stringify(stored));
    else app.platform.keyValue.removeItem('geoPosition');
    const ctrl = await onLocationScreen(app);
    // Set after the screen was opened: showMap follows the location state at the moment it is
    // read, not the one found on entry.
    app.positionRefresh.ubiEnabled = enabled;
    expect(ctrl.showMap).toBe(map);
    if (map) expect(ctrl.position).toEqual(HERE);
  });

  it('goes on sending when the map fails', async () => {
    const { app, http } = await registered();
    const ctrl = await onLocationScreen(app, 'Calle Mayor 3');
    ctrl.showInfoLocation();
    expect(ctrl.infoOpen).toBe(true);
    // The failure comes from outside the controller. It hides the map although there is still a
    // position to show, writes the reason to the log and leaves sending as it was.
    ctrl.mapFailed(new Error('no WebGL, no canvas'));
    expect(ctrl.showMap).toBe(false);
    expect(app.logs.error.at(-1)).toMatch(/the map could not be shown: .*no WebGL/);
    expect(ctrl.sendEmergency()).toBe(true);
    await settle();
    expect(alerts(http)).toHaveLength(1);
  });
});

describe('the map tiles setting', () => {
  // A copy of the build's own environment, so that a test can replace one value without touching
  // the others or the real one.
  const good = { ...import.meta.env } as Record<string, string>;

  it('reads the test build, a style without labels, with its attribution', () => {
    expect(readSettings(good)).toMatchObject({
      mapTilesUrl: 'https://{s}.basemaps.cartocdn.com/light_nolabels/{z}/{x}/{y}.png',
      mapTilesAttribution: '© OpenStreetMap contributors © CARTO',
    });
  });

  // A tile address needs https, a host and all of {z}, {x} and {y}. {s} is refused in the middle
  // of the host, and an unknown placeholder such as {key} is refused too. The attribution has to
  // be text without markup.
  it.each([
    ['VITE_MAP_TILES_URL', undefined, /VITE_MAP_TILES_URL is missing/],
    ['VITE_MAP_TILES_URL', 'http://tiles.example/{z}/{x}/{y}.png', /VITE_MAP_TILES_URL must be an https address with \{z\}, \{x\} and \{y\}/],
    ['VITE_MAP_TILES_URL', 'https://tiles.example/{z}/{x}.png', /VITE_MAP_TILES_URL must be/],
    ['VITE_MAP_TILES_URL', 'https://tiles.{s}.example/{z}/{x}/{y}.png', /VITE_MAP_TILES_URL must be/],
    ['VITE_MAP_TILES_URL', 'https://tiles.example/{z}/{x}/{y}.png?key={key}', /VITE_MAP_TILES_URL must be/],
    ['VITE_MAP_TILES_URL', 'https:///{z}/{x}/{y}.png', /VITE_MAP_TILES_URL must be/],
    ['VITE_MAP_TILES_ATTRIBUTION', '', /VITE_MAP_TILES_ATTRIBUTION is missing/],
    ['VITE_MAP_TILES_ATTRIBUTION', '<a href="x">OSM</a>', /VITE_MAP_TILES_ATTRIBUTION must be plain text/],
  ])('names %s when it is %s', (name, value, message) => {
    // Only the named variable is changed over otherwise good values, so the error can come from
    // nothing else.
    expect(() => readSettings({ ...good, [name]: value as string })).toThrow(message);
  });

  // A policy that already allows https: stays as it is. Otherwise the tile host is added: {s}
  // becomes the wildcard *, and a port such as 8443 is kept. Where there is no img-src, a new one
  // is written with 'self' in it, because browsers stop falling back to default-src for images
  // once img-src exists.
  it.each([
    { policy: "default-src 'self'; img-src 'self' https: data:", url: 'https://{s}.tiles.example/{z}/{x}/{y}.png', result: "default-src 'self'; img-src 'self' https: data:" },
    { policy: "default-src 'self'; img-src 'self' data:", url: 'https://{s}.tiles.example/{z}/{x}/{y}.png', result: "default-src 'self'; img-src 'self' data: https://*.tiles.example" },
    { policy: "default-src 'self'; img-src 'self'", url: 'https://tiles.example:8443/{z}/{x}/{y}.png', result: "default-src 'self'; img-src 'self' https://tiles.example:8443" },
    { policy: "default-src 'self'", url: 'https://tiles.example/{z}/{x}/{y}.png', result: "default-src 'self'; img-src 'self' https://tiles.example" },
  ])('lets the tiles into the page policy: $url into "$policy"', ({ policy, url, result }) => {
    expect(withTilesImageSource(policy, url)).toBe(result);
  });
});
