/*
 * Sends marked values through the app's requests and then searches the logs for them. One test
 * uses the real centre and gathers its console lines as well as the app's; the others use a fake
 * server that throws the request body back in several forms, or does not reply. The same run,
 * everyRequest, serves both, and leaks compares what was logged with the marks, the secrets from
 * the settings and the tokens sent. Each test also checks that something was logged, since an
 * empty log would pass the search.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCentre, type RunningCentre } from '../../centre/src/server';
import { FakeHttpClient } from '../../src/platform/fakes';
import type { HttpBody, HttpClient, HttpReply } from '../../src/platform/ports';
import { NoReplyError } from '../../src/platform/ports';
import type { TestApp } from '../support/app';
import { testApp, testSettings } from '../support/app';
import { httpsText, NodeHttpClient } from '../support/node-http-client';

// Every value the user types, the centre sends back or the request frame makes is marked, so that a
// log line carrying any of them is found by a plain search.
const PHONE = `69${String(Date.now() % 1e7).padStart(7, '0')}`;
/**
 * Kept apart from PHONE, so that a leak of the contact's number is told from one of the user's.
 */
const CONTACT_PHONE = '613572468';
const MARKED_TEXT = {
  nombre: 'SENTINEL-nombre',
  apellidos: 'SENTINEL-apellidos',
  email: 'sentinel-email@example.org',
  alergias: 'SENTINEL-alergias',
  enferCronicas: 'SENTINEL-cronicas',
  discapacidades: 'SENTINEL-discapacidad',
  medicamentos: 'SENTINEL-medicamentos',
  nombreCompleto: 'SENTINEL-contacto',
  observaciones: 'SENTINEL-observaciones',
  localizacion: 'SENTINEL-calle',
  extra: 'SENTINEL-extra',
  mensaje: 'SENTINEL-chat',
  operatorSays: 'SENTINEL-operador',
  file: 'SENTINEL-fichero.png',
  pushToken: 'SENTINEL-push-token',
};
// A position with digits no other value has.
const POSITION = { lat: 43.2617391, lon: -2.9318273, precision: 17 };
/**
 * Only the decimals are searched for: they are found even if a line drops the sign or writes the
 * degrees in another way.
 */
const POSITION_DIGITS = ['2617391', '9318273'];

/** The real client, keeping each token sent. */
class RecordingClient implements HttpClient {
  /**
   * A token is made anew for each request, so it can be searched for only if it is caught on its
   * way out.
   */
  readonly tokens: string[] = [];
  constructor(private readonly inner: HttpClient) {}
  post(url: string, headers: Readonly<Record<string, string>>, body: HttpBody): Promise<HttpReply> {
    this.tokens.push(headers['X-Auth-Token'] ?? '');
    return this.inner.post(url, headers, body);
  }
}

/**
 * The key phrase, salt and initialisation vector are searched for along with the user's values, as
 * a log must not hold them either.
 */
function marked(app: TestApp): string[] {
  const settings = app.settings;
  return [...Object.values(MARKED_TEXT), PHONE, CONTACT_PHONE, ...POSITION_DIGITS, settings.keyPhrase, settings.salt, settings.iv];
}

/** Every marked value found in the lines, with the line it was in. */
function leaks(lines: readonly string[], values: readonly string[]): string[] {
  // Both sides are put in lower case, so a value whose capitals were changed on the way to the log
  // is still found. One line with two marked values gives two entries.
  return lines.flatMap((line) => values.filter((value) => line.toLowerCase().includes(value.toLowerCase())).map((value) => `${value} in: ${line}`));
}

/**
 * Sets the push token and the stored position before any request runs, since both would otherwise
 * come from the fakes, without marks.
 */
function markedApp(http: HttpClient, settings = testSettings()): TestApp {
  const app = testApp({ http }, { settings });
  app.platform.push.getToken = async () => MARKED_TEXT.pushToken;
  app.platform.keyValue.setItem('geoPosition', JSON.stringify({ ubicacion: POSITION }));
  return app;
}

const png = () => new Blob([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])], { type: 'image/png' });

/** Every request of the app, with marked values; failures are part of the run. */
async function everyRequest(app: TestApp, code: () => string): Promise<void> {
  const { requests } = app;
  // Turns success and failure alike into undefined, so that one refused request does not end the
  // run before the others have logged.
  const settle = (p: Promise<unknown>) => p.then(() => undefined, () => undefined);
  await settle(requests.lastVersion());
  const record = {
    uuid: await app.tokenUtils.getUuid(), nombre: MARKED_TEXT.nombre, apellidos: MARKED_TEXT.apellidos, telefono: PHONE,
    email: MARKED_TEXT.email, fechaNacimiento: new Date(1987, 2, 14), sexo: 'M', idioma: 'eu',
  };
  await settle(requests.registroUsuario(record));
  // Stored right after registering, since the requests below take the phone number from the app's
  // own data.
  await app.userData.addPersonalData(record);
  // A wrong code first: the centre answers NOK, which gives the test a logged refusal that is
  // still a successful request.
  await settle(requests.activarCuenta('987123'));
  // The code is a function because the centre sends it during registration, after everyRequest has
  // been called.
  await settle(requests.activarCuenta(code()));
  await settle(requests.asociacionTelUnica());
  // This request takes the phone as a number and the birth date as milliseconds, where
  // registration took a text and a Date.
  await settle(requests.updateUsuario({ ...record, telefono: Number(PHONE), fechaNacimiento: record.fechaNacimiento.getTime() }));
  await settle(requests.datosMedicos({
    alergias: MARKED_TEXT.alergias, enferCronicas: MARKED_TEXT.enferCronicas, discapacidades: MARKED_TEXT.discapacidades, medicamentos: MARKED_TEXT.medicamentos,
  }));
  await settle(requests.avisarA({ nombreCompleto: MARKED_TEXT.nombreCompleto, telefonoContacto: CONTACT_PHONE, observaciones: MARKED_TEXT.observaciones }));
  await settle(requests.notificacionEmergencia({ emergencia: 208, ubicacion: { ...POSITION, localizacion: MARKED_TEXT.localizacion, extra: MARKED_TEXT.extra } }));
  await settle(requests.emergenciaActiva());
  await settle(requests.envioCoordenadasHTTP());
  await settle(requests.enviarMensaje(MARKED_TEXT.mensaje));
  // Refused: longer than a chat message may be.
  await settle(requests.enviarMensaje(`${MARKED_TEXT.mensaje} ${'x'.repeat(300)}`));
  await settle(requests.enviarImagen({ binary: png(), name: MARKED_TEXT.file }));
  await settle(requests.obtenerMensajes());
  // An empty name with the number 0 removes the contact, so it comes last, after the contact was
  // sent with its marks.
  await settle(requests.avisarA({ nombreCompleto: '', telefonoContacto: '0' }));
}

describe('no log line carries what the user or the centre said', () => {
  let centre: RunningCentre;
  const centreLines: string[] = [];

  // The config restores spies before each test: each test listens to the console itself.
  const listen = () => {
      for (const level of ['log', 'info', 'warn', 'error'] as const) {
        vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
          // An error is written out with its stack, which also holds its message, so a marked
          // value inside an error is searched too. Arguments are joined into one line, as the
          // console would show them.
          centreLines.push(args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : String(a))).join(' '));
        });
      }
  };

  beforeAll(async () => {
    // The centre's own console log, as it runs; only its lines are caught here.
    centre = await startCentre({ mode: 'test', overrides: { CENTRE_PORT: '0', CENTRE_DATA_DIR: '', CENTRE_HOST: '127.0.0.1' } });
  });

  afterAll(async () => {
    await centre.close();
    // Gives the console back to whatever runs after this group.
    vi.restoreAllMocks();
  });

  it('runs every request against the centre with marked values, and neither log holds one of them', async () => {
    listen();
    // Wraps the real client, so the tokens searched for below are the ones the centre received.
    const http = new RecordingClient(new NodeHttpClient(centre.certificate));
    const app = markedApp(http, { ...testSettings(), basePath: `$$$localhost:${centre.port}/velanto` });
    await app.sqlite!.init();
    const operator = (path: string, body: unknown) =>
      httpsText(`${centre.url}/operator${path}`, centre.certificate, {
        method: 'POST',
        headers: { 'X-Operator-Key': centre.operatorKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const code = () => centre.smsOutbox().filter((m) => m.to === PHONE).at(-1)!.text.match(/\d{6}/)![0];
    await everyRequest(app, code);
    // The chat poll brings the operator's marked words, the chat service keeps them.
    expect((await operator('/messages', { telefono: PHONE, mensaje: MARKED_TEXT.operatorSays })).status).toBe(201);
    // Asked for once more after the operator has written; the poll inside everyRequest came too
    // early and was empty. The next check makes sure the marked words did reach the app, or their
    // absence from the log would prove nothing.
    const reply = await app.requests.obtenerMensajes();
    expect(JSON.stringify(reply)).toContain(MARKED_TEXT.operatorSays);

    const lines = [...app.logs.info, ...app.logs.error, ...centreLines];
    // The code and the uuid are made during the run, so they are added here and not in marked.
    const values = [...marked(app), code(), await app.tokenUtils.getUuid(), ...http.tokens];
    expect(leaks(lines, values)).toEqual([]);
    // The run did log: a success line for each request, and the refusals with their code.
    expect(app.logs.info).toEqual(expect.arrayContaining([
      'enviarMensaje request success: object, 1 member, 18 bytes, resultado OK',
      'activarCuenta request success: object, 1 member, 19 bytes, resultado NOK',
      'obtenerMensajes request success: empty',
      expect.stringMatching(/^obtenerMensajes request success: object, 1 member, \d+ bytes$/),
    ]));
    // everyRequest makes sixteen calls, of which the overlong message is refused; the extra poll
    // above brings the successes back to sixteen.
    expect(app.logs.info.filter((line) => line.includes(' request success: '))).toHaveLength(16);
    // The refusal is the only error. Its line holds the error code, the shape and the status, but
    // not the centre's message.
    expect(app.logs.error).toEqual([expect.stringMatching(/^enviarMensaje error: refused \(invalid-body\): object, 2 members, \d+ bytes - status: 400$/)]);
  });

  // Each server returns the request's own text where it might slip into a log: in a success, in
  // both fields of a refusal, in a web page, and in broken JSON, where a parser's error could
  // quote it.
  it.each([
    { case: 'echoes every body in a success', answer: (text: string) => ({ status: 200, body: text }) },
    { case: 'echoes every body in its refusal', answer: (text: string) => ({ status: 400, body: JSON.stringify({ error: text, message: text }) }) },
    { case: 'answers with a page quoting the body', answer: (text: string) => ({ status: 502, body: `<html>${text}</html>` }) },
    { case: 'answers an unreadable JSON that quotes the body', answer: (text: string) => ({ status: 200, body: `{"resultado": ${text}` }) },
    { case: 'gives no reply', answer: () => { throw new NoReplyError('offline'); } },
  ])('a server that $case: the requests and the services that log their failures leak nothing', async ({ answer }) => {
    const http = new FakeHttpClient();
    const code = '246801';
    // Turns any kind of body into text for the server to quote: JSON as it stands, a multipart
    // body as a list with the file name or the value of each part, and no body as an empty text.
    http.answer = (r) => answer(r.body.kind === 'json' ? r.body.text : r.body.kind === 'multipart' ? JSON.stringify(r.body.parts.map((p) => ('filename' in p ? p.filename : p.value))) : '');
    const app = markedApp(http);
    await app.sqlite!.init();
    await everyRequest(app, () => code);
    // The services above the requests log their failures with the request's failure text.
    await app.chatService.sendMessage(MARKED_TEXT.mensaje).catch(() => undefined);
    const lines = [...app.logs.info, ...app.logs.error];
    // Guards the search below: with no reply and hardly any lines, finding no leak would mean
    // little.
    expect(lines.length).toBeGreaterThan(15);
    expect(leaks(lines, [...marked(app), code, await app.tokenUtils.getUuid(), ...http.requests.map((r) => r.headers['X-Auth-Token']!)])).toEqual([]);
  });
});
