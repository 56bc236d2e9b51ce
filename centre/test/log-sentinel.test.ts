/*
 * Runs a phone, an operator and a browser channel through the centre and then searches its console
 * output for what they sent. The values are marked strings or distinctive numbers, so a plain text
 * search finds a leak. `listen` replaces the console methods and gathers their output in `lines`,
 * while `FailingFor` provides an SMS failure whose error text holds a code and a number. The
 * search comes last, after successes, refusals, bad frames and the failed SMS, because it can only
 * judge what has been logged by then.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { consoleLog } from '../src/server';
import { OutboxSmsGateway } from '../src/sms-gateway';
import { multipart, startTestCentre, type TestCentre, type TestDevice } from './support/client';

// Marked values in every member a phone or an operator sends: a log line holding one is found by a search.
const MARK = {
  nombre: 'SENTINEL-nombre',
  apellidos: 'SENTINEL-apellidos',
  email: 'sentinel-email@example.org',
  alergias: 'SENTINEL-alergias',
  medicamentos: 'SENTINEL-medicamentos',
  contacto: 'SENTINEL-contacto',
  observaciones: 'SENTINEL-observaciones',
  calle: 'SENTINEL-calle',
  extra: 'SENTINEL-extra',
  chat: 'SENTINEL-chat',
  operador: 'SENTINEL-operador',
  fichero: 'SENTINEL-fichero.png',
  aviso: 'SENTINEL-aviso',
  push: 'SENTINEL-push-token',
  json: 'SENTINEL-json',
};
/**
 * Phone numbers and coordinates cannot carry the marker word, so these are unusual values that are
 * searched for themselves.
 */
const CONTACT_PHONE = '613572468';
const POSITION = { lat: 43.2617391, lon: -2.9318273, precision: 17 };
/**
 * Just the decimals, so a position is found even if it is logged without its sign or whole
 * degrees, or with another decimal separator.
 */
const POSITION_DIGITS = ['2617391', '9318273'];

/** A gateway that fails for one number, saying what it could not send and to whom, as a real one may. */
class FailingFor extends OutboxSmsGateway {
  /**
   * Empty matches no phone number, so messages go through to the outbox until a test names one.
   */
  failFor = '';
  override async send(to: string, text: string): Promise<void> {
    // Quotes both text and recipient, so a centre that logged the gateway's message would be
    // caught by the search.
    if (to === this.failFor) throw new Error(`could not deliver "${text}" to ${to}`);
    return super.send(to, text);
  }
}

describe("the centre's log", () => {
  let test: TestCentre;
  // Created outside `beforeAll` because the test needs the same object later, to read the outbox
  // and to set `failFor`.
  const sms = new FailingFor();
  const lines: string[] = [];

  // The config restores spies before each test: each test listens to the console itself.
  const listen = () => {
      for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
          // Objects are turned into JSON, since joining them as they are would give `[object
          // Object]` and hide a marked value. Errors give their stack, which includes the message.
          lines.push(args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
        });
      }
  };

  beforeAll(async () => {
    // Passes the centre's own console log, so that the lines searched are those it writes in
    // service.
    test = await startTestCentre({ log: consoleLog, smsGateway: sms });
  });

  afterAll(async () => {
    await test.stop();
    vi.restoreAllMocks();
  });

  // Takes the last SMS to this number and the first six digits in a row in it. It throws if no
  // such message was sent, so registration has to come first.
  const lastCode = (device: TestDevice) => /(\d{6})/.exec(sms.outbox().filter((m) => m.to === device.telefono).at(-1)!.text)![1]!;

  it('holds no name, medical datum, contact, position, chat text, code, push token or token, whatever the phone and the operator send', async () => {
    listen();
    const { client } = test;
    const device = client.device();
    device.pushToken = `${MARK.push}-${device.uuid}`;
    const tokens: string[] = [];
    const post = (endpoint: string, body: (time: number) => unknown, headers: Record<string, string> = {}) => {
      tokens.push(device.token());
      return device.post(endpoint, body, headers);
    };
    const push = { 'FCM-Token': device.pushToken };
    const marked = { nombre: MARK.nombre, apellidos: MARK.apellidos, email: MARK.email, fechaNacimiento: '19870314', sexo: 'M', idioma: 'eu' };
    expect((await post('altaUsuario', () => ({ telefono: device.telefono, ...marked }), push)).status).toBe(200);
    const code = lastCode(device);
    // A wrong code goes first, to bring the refusal into the log as well. The right one must still
    // work after it.
    await post('activar', () => ({ telefono: device.telefono, clave: 987123 }));
    expect((await post('activar', () => ({ telefono: device.telefono, clave: Number(code) }))).json).toEqual({ resultado: 'OK' });
    // The array's awaits run one after another: the alert is raised before the requests that ask
    // about it or chat in it.
    const replies = [
      await post('activo', device.phoneBody()),
      await post('modificarUsuario', () => ({ telefono: Number(device.telefono), ...marked })),
      await post('datosMedicos', () => ({ telefono: device.telefono, alergias: MARK.alergias, medicamentos: MARK.medicamentos })),
      await post('avisar', () => ({ telefono: device.telefono, nombreCompleto: MARK.contacto, telefonoContacto: CONTACT_PHONE, observaciones: MARK.observaciones })),
      await post('emergencia', (time) => ({ emergencia: 208, ubicacion: { ...POSITION, localizacion: MARK.calle, extra: MARK.extra }, telefono: device.telefono, fechaEnvio: time })),
      await post('emergenciaActiva', device.phoneBody()),
      await post('coordenadas', (time) => ({ ubicacion: POSITION, telefono: Number(device.telefono), SO: 'Android', versionSO: '15', versionApp: '1.0.0', operadora: 'SENTINEL-operadora', fechaEnvio: time })),
      await post('mensaje', (time) => ({ timestamp: time, telefono: device.telefono, mensaje: MARK.chat }), push),
    ];
    // Comparing whole lists shows in a failure which of the requests was refused.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    // One time serves for both the token and the JSON part, so the two agree.
    const time = device.nextTime();
    tokens.push(device.token(time));
    const upload = multipart([
      { name: 'bin', data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), filename: MARK.fichero, contentType: 'image/png' },
      { name: 'json', data: JSON.stringify({ timestamp: time, telefono: device.telefono }) },
    ]);
    const uploaded = await client.request('POST', client.api('imagen'), {
      headers: { 'X-Auth-Token': tokens.at(-1)!, ...push, 'Content-Type': upload.contentType },
      body: upload.body,
    });
    expect(uploaded.status).toBe(200);
    expect((await client.operator('POST', '/messages', { telefono: device.telefono, mensaje: MARK.operador })).status).toBe(201);
    // The phone reading the operator's text back proves that the marked message really passed
    // through the centre; otherwise its absence from the log would mean little.
    expect((await post('mensajes', device.phoneBody())).text).toContain(MARK.operador);
    expect((await client.operator('POST', '/notices', { topic: 'aviso', title: MARK.aviso, body: MARK.aviso, ...{ lat: POSITION.lat, lon: POSITION.lon, radius: 500 } })).status).toBeLessThan(300);
    // These put the phone number into paths and query strings, where a log of requested addresses
    // would show it. The replies just have to be free of server errors.
    for (const path of ['/alerts', `/users/${device.telefono}`, `/tracks?telefono=${device.telefono}`, '/sms']) {
      expect((await client.operator('GET', path)).status).toBeLessThan(500);
    }

    // Refusals that quote nothing back into the log: a body too long, a body not JSON, a stray member, an unknown address.
    const refused = [
      await post('mensaje', (t) => ({ timestamp: t, telefono: device.telefono, mensaje: `${MARK.chat} ${'x'.repeat(400)}` }), push),
      await post('mensaje', (t) => ({ timestamp: t, telefono: device.telefono, mensaje: MARK.chat, [MARK.json]: 1 }), push),
      await client.request('POST', client.api('mensaje'), {
        headers: { 'X-Auth-Token': device.token(), 'Content-Type': 'application/json', ...push },
        body: `{"mensaje": "${MARK.json}`,
      }),
      await client.request('GET', `/velanto/${MARK.json}?telefono=${device.telefono}`),
    ];
    expect(refused.map((r) => r.status)).toEqual([400, 400, 400, 404]);

    // A browser's channel sends a frame the centre cannot read, and a position.
    const socket = await client.openPush(device.pushToken);
    // The closing brace is missing, so the frame is not valid JSON, and the marker inside would
    // show if the raw frame were logged.
    socket.socket.send(`{"type":"position","note":"${MARK.json}"`);
    socket.socket.send(JSON.stringify({ type: 'position', ...POSITION, time: test.clock.now() }));

    // The gateway fails, saying the code and the number: the centre logs that it failed, not what the gateway said.
    const other = client.device();
    // Has to be set before the registration, which is what sends the SMS.
    sms.failFor = other.telefono;
    other.pushToken = `${MARK.push}-other`;
    expect((await other.register({ nombre: MARK.nombre })).status).toBe(503);
    // Waits for the line, as it need not be there yet when the 503 arrives. Without it the search
    // could run too early and miss the riskiest line.
    await vi.waitFor(() => expect(lines.join('\n')).toMatch(/the activation SMS could not be sent/));
    const failed = sms.outbox().length;
    expect(failed).toBeGreaterThan(0);

    // Adds the secrets made during the run to the fixed markers: the code, the tokens and the key
    // phrase. No value here may be empty, because `includes('')` is true for any line.
    const values = [...Object.values(MARK), device.telefono, other.telefono, CONTACT_PHONE, code, device.uuid, ...POSITION_DIGITS, ...tokens, test.centre.settings.keyPhrase];
    // Pairs each value found with its line, so a failure tells what leaked and where instead of
    // giving a bare count.
    const found = lines.flatMap((line) => values.filter((value) => line.includes(value)).map((value) => `${value} in: ${line}`));
    expect(found).toEqual([]);
    // What it logged still says what failed and where.
    expect(lines.join('\n')).toMatch(/the activation SMS could not be sent Error\n\s+at /);
  });
});
