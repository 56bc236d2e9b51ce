/*
 * Runs the app's own requests over HTTPS against a centre started for this suite and checks both
 * ends: the exact bodies through a recording client, and their effect through the centre's
 * operator interface. One centre, one app and one phone number serve all the tests, so their order
 * matters. The first test registers and activates the phone that the later requests speak for. The
 * alert opened in one test is closed there, which leaves the last test with a single open alert to
 * find.
 */
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCentre, type RunningCentre } from '../../centre/src/server';
import type { HttpBody, HttpClient, HttpReply } from '../../src/platform/ports';
import { testApp, testSettings, type TestApp } from '../support/app';
import { httpsText, NodeHttpClient } from '../support/node-http-client';
import { track } from '../support/activity';
import { settle } from '../support/time';

let centre: RunningCentre;
let app: TestApp;
let http: RecordingClient;

/** The real client, keeping each body sent so that a test can hold it to its exact form. */
class RecordingClient implements HttpClient {
  readonly sent: { url: string; token: string; body: HttpBody }[] = [];
  constructor(private readonly inner: HttpClient) {}
  post(url: string, headers: Readonly<Record<string, string>>, body: HttpBody): Promise<HttpReply> {
    // Noted before the request leaves, so one that fails is recorded too.
    this.sent.push({ url, token: headers['X-Auth-Token'] ?? '', body });
    // The centre's reply is real work that `settle` waits for, however slow the machine.
    return track(this.inner.post(url, headers, body));
  }
}
/**
 * A 6 and the last eight digits of the clock: 1766448000123 gives 648000123. Zeros in front keep
 * it at nine digits. It is set when the module loads, so the test tables below can use it.
 */
const PHONE = `6${String(Date.now() % 1e8).padStart(8, '0')}`;

async function operator(path: string, init: { method?: string; body?: unknown } = {}): Promise<unknown> {
  // Without a body the text is empty and no content type is sent; a reply without a body gives
  // null.
  const body = init.body === undefined ? '' : JSON.stringify(init.body);
  const reply = await httpsText(`${centre.url}/operator${path}`, centre.certificate, {
    method: init.method ?? 'GET',
    headers: { 'X-Operator-Key': centre.operatorKey, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body,
  });
  return reply.body ? JSON.parse(reply.body) : null;
}

/** A file the centre keeps, byte for byte, as its operator downloads it. */
function operatorBytes(href: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Naming the centre's certificate as the authority lets Node accept the connection.
    const req = httpsRequest(`${centre.url}${href}`, { headers: { 'X-Operator-Key': centre.operatorKey }, ca: centre.certificate }, (res) => {
      // The pieces are kept as buffers and joined at the end, because decoding them as text would
      // alter bytes that are not valid text.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  // The centre starts first: its port is known only once it listens, and the app's base path needs
  // it.
  centre = await startCentre({
    mode: 'test',
    log: { info: () => undefined, error: () => undefined },
    overrides: { CENTRE_PORT: '0', CENTRE_DATA_DIR: '', CENTRE_HOST: '127.0.0.1' },
  });
  const settings = { ...testSettings(), basePath: `$$$localhost:${centre.port}/velanto` };
  http = new RecordingClient(new NodeHttpClient(centre.certificate));
  app = testApp({ http }, { settings });
  await app.sqlite!.init();
});

afterAll(async () => {
  await centre.close();
});

describe('the app against the centre simulator', () => {
  it('registers and activates with the code the centre sent', async () => {
    const record = { uuid: await app.tokenUtils.getUuid(), nombre: 'Ane', apellidos: 'Etxeberria', telefono: PHONE, email: '', fechaNacimiento: null, sexo: 'M', idioma: 'eu' };
    // Registering makes the centre send the code, so this must come before the outbox is read.
    await app.requests.registroUsuario(record);
    await app.userData.addPersonalData(record);
    // Takes the last message to this phone, so that a newer code would win over an older one.
    const code = centre.smsOutbox().filter((m) => m.to === PHONE).at(-1)!.text.match(/\d{6}/)![0];
    expect(await app.requests.activarCuenta(code)).toEqual({ resultado: 'OK' });
    expect(await app.requests.asociacionTelUnica()).toEqual({ resultado: 'OK' });
    expect(await app.requests.lastVersion()).toMatchObject({ android: expect.any(String), ios: expect.any(String), web: expect.any(String) });
  });

  it.each([
    {
      case: 'personal data',
      // A function, because this table is built before `beforeAll` has set `app`. The date goes in
      // as milliseconds and must reach the centre as 19900101.
      call: () => app.requests.updateUsuario({ nombre: 'Ane', apellidos: '', telefono: Number(PHONE), email: 'ane@example.org', fechaNacimiento: new Date(1990, 0, 1).getTime(), sexo: 'M', idioma: 'eu' }),
      body: () => ({ nombre: 'Ane', apellidos: '', telefono: Number(PHONE), email: 'ane@example.org', fechaNacimiento: '19900101', sexo: 'M', idioma: 'eu' }),
    },
    {
      case: 'medical data',
      call: () => app.requests.datosMedicos({ alergias: 'polen', enferCronicas: '' }),
      // The caller gives no phone number; the request adds it, here as text, whereas personal data
      // and position reports carry a number.
      body: () => ({ alergias: 'polen', enferCronicas: '', telefono: PHONE }),
    },
    {
      case: 'the contact to notify',
      call: () => app.requests.avisarA({ nombreCompleto: 'Miren Agirre', telefonoContacto: '600111222', observaciones: 'ahizpa' }),
      body: () => ({ nombreCompleto: 'Miren Agirre', telefonoContacto: '600111222', observaciones: 'ahizpa', telefono: PHONE }),
    },
    {
      case: 'the contact removed',
      call: () => app.requests.avisarA({ nombreCompleto: '', telefonoContacto: '0' }),
      // The remarks were left out of the call and must be left out of the body too, not sent as
      // empty text.
      body: () => ({ nombreCompleto: '', telefonoContacto: '0', telefono: PHONE }),
    },
    {
      case: 'a position report before any position',
      call: () => app.requests.envioCoordenadasHTTP(),
      // `fechaEnvio` must be the very time in the request's token, which is why the expected body
      // is made from it.
      body: (time: number) => ({ ubicacion: { lat: 0, lon: 0, precision: 0 }, telefono: Number(PHONE), SO: 'web', versionSO: 'test', versionApp: '1.0.0', operadora: '', fechaEnvio: time }),
    },
  ])('is accepted with $case, body and time exactly as the centre expects', async ({ call, body }) => {
    // Clears any position an earlier test left, so the report has to fall back to zeros.
    app.platform.keyValue.removeItem('geoPosition');
    const before = http.sent.length;
    await expect(call()).resolves.toEqual({ resultado: 'OK' });
    // Exactly one more request: it was accepted at once and not sent a second time.
    expect(http.sent).toHaveLength(before + 1);
    const request = http.sent.at(-1)!;
    const time = Number(request.token.split(':')[1]);
    expect(request.body.kind === 'json' ? JSON.parse(request.body.text) : request.body).toEqual(body(time));
  });

  it('sends an alert without a position that the operator sees, and the operator closing it ends the emergency', async () => {
    app.platform.keyValue.removeItem('geoPosition');
    expect(await app.requests.notificacionEmergencia({ emergencia: 208, ubicacion: { lat: 0, lon: 0, precision: 0, localizacion: 'Calle Mayor 3', extra: 'portal B' } })).toEqual({ resultado: 'OK' });
    const { alerts } = (await operator('/alerts')) as { alerts: { id: number; emergencia: number; user: { telefono: string } }[] };
    // Alerts are picked by phone number, the one thing here that ties them to this app's user.
    const alert = alerts.find((a) => a.user.telefono === PHONE)!;
    expect(alert).toMatchObject({
      emergencia: 208,
      ubicacion: { lat: 0, lon: 0, precision: 0, localizacion: 'Calle Mayor 3', extra: 'portal B' },
      status: 'open',
    });
    expect(await app.requests.emergenciaActiva()).toEqual({ resultado: 'OK' });

    await operator('/messages', { method: 'POST', body: { telefono: PHONE, mensaje: 'Vamos para allá' } });
    // A single message comes as an object of its own and several come as a list, so the reader has
    // to handle both forms.
    const one = await app.requests.obtenerMensajes();
    expect(Array.isArray(one)).toBe(false);
    expect((one as { chatMessage: { mensaje: string } }).chatMessage.mensaje).toBe('Vamos para allá');
    await operator('/messages', { method: 'POST', body: { telefono: PHONE, mensaje: 'uno' } });
    await operator('/messages', { method: 'POST', body: { telefono: PHONE, mensaje: 'dos' } });
    const list = await app.requests.obtenerMensajes();
    // What went out before comes again for a while, in case its reply was lost; the chat keeps each once.
    expect(Array.isArray(list) && list.map((item) => item.chatMessage.mensaje)).toEqual(['Vamos para allá', 'uno', 'dos']);

    await app.requests.enviarMensaje('Estoy en el portal');
    // Bytes such as 0xff cannot pass through UTF-8 text unchanged, so the comparison at the end
    // would show any such conversion on the way.
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 0xff, 0x80]);
    const png = new Blob([bytes], { type: 'image/png' });
    expect(await app.requests.enviarImagen({ binary: png, name: 'foto.png' })).toEqual({ resultado: 'OK' });
    const { alerts: after } = (await operator('/alerts')) as { alerts: { id: number; messages: { from: string; mensaje: string }[]; files: { name: string; type: string; size: number; href: string }[] }[] };
    const kept = after.find((a) => a.id === alert.id)!;
    // The operator's three messages belong to the same chat, so only the user's side is compared.
    expect(kept.messages.filter((m) => m.from === 'user').map((m) => m.mensaje)).toEqual(['Estoy en el portal']);
    expect(kept.files).toEqual([expect.objectContaining({ name: 'foto.png', type: 'image/png', size: bytes.length })]);
    expect(await operatorBytes(kept.files[0]!.href)).toEqual(Buffer.from(bytes));

    // Closing turns the answer from OK to NOK, and keeps this alert from being taken for the open
    // one in the last test.
    await operator(`/alerts/${alert.id}/close`, { method: 'POST' });
    expect(await app.requests.emergenciaActiva()).toEqual({ resultado: 'NOK' });
  });
});

describe('the street name from the centre', () => {
  it('finds the address of a position in the current language through the geocoder adapter', async () => {
    const { HttpGeocoder } = await import('../../src/platform/http-geocoder');
    // Node's fetch cannot be told to trust one certificate, so this stand-in speaks for it.
    const fetchWithCa = (async (url: URL) => {
      const reply = await httpsText(url, centre.certificate);
      // The status is passed on as received, so the adapter sees the centre's 403 for a wrong key.
      return new Response(reply.body, { status: reply.status });
    }) as unknown as typeof fetch;
    const geocoder = new HttpGeocoder({ address: `${centre.url}/maps/api/geocode/json`, key: testSettings().mapsKey, timeoutMs: 5000, language: () => 'eu', fetchImpl: fetchWithCa });
    const results = await geocoder.reverse(43.2627, -2.9253);
    expect(results[0]?.formatted_address).toMatch(/Bilbo/);
    const wrongKey = new HttpGeocoder({ address: `${centre.url}/maps/api/geocode/json`, key: 'x'.repeat(39), timeoutMs: 5000, language: () => 'eu', fetchImpl: fetchWithCa });
    // The refusal must reject with the status in its message, not pass for a position without an
    // address.
    await expect(wrongKey.reverse(43.2627, -2.9253)).rejects.toThrow(/403/);
  });
});

describe('the alert road against the centre simulator', () => {
  it('sends the alert from the chosen type, follows it, and goes home one tick after the operator closes it', async () => {
    // Only the app's timers are faked: the centre checks token times against the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      // The accuracy of 11.6 reaches the operator as 11: the fraction is cut off, as rounding
      // would give 12.
      Object.assign(app.platform.location, { status: 'granted', reading: { latitude: 43.2627, longitude: -2.9253, accuracy: 11.6 } });
      await app.navigation.go('home');
      await app.navigation.go('envio_emergencia', { emergencyElement: { id: 404 }, emergencyType: 'sexist-assaults' });
      app.emNotification.sendNotification({ id: 404 }, 'Plaza Moyúa', 'segundo piso');
      // The sending is not awaited above; `settle` waits for it, replies included, because the
      // recording client tracks each one.
      await settle();
      expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
      expect(app.emergenciaActiva.isActiveEmergency()).toBe(true);
      const { alerts } = (await operator('/alerts')) as { alerts: { id: number; status: string; emergencia: number; ubicacion: unknown }[] };
      // Earlier alerts are closed by now, so the first open one is the alert just sent.
      const open = alerts.find((a) => a.status === 'open')!;
      expect(open).toMatchObject({ emergencia: 404, ubicacion: { lat: 43.2627, lon: -2.9253, precision: 11, localizacion: 'Plaza Moyúa', extra: 'segundo piso' } });

      await operator(`/alerts/${open.id}/close`, { method: 'POST' });
      // One tick is 30000 ms. The async form lets promises run between timers, and `settle` then
      // waits for the centre's real reply to the poll.
      await vi.advanceTimersByTimeAsync(30000);
      await settle();
      expect(app.emergenciaActiva.isActiveEmergency()).toBe(false);
      expect(app.navigation.currentStateName()).toBe('home');
      expect(app.platform.keyValue.getItem('appState')).toBe('home');
    } finally {
      // In `finally`, so that a failed expectation does not leave faked timers behind for whatever
      // runs next.
      vi.useRealTimers();
    }
  });
});
