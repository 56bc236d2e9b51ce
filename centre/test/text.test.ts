/*
 * Sends text to a running test centre through the phone endpoints, the operator's API and
 * multipart uploads, and checks that ill-formed Unicode gets a 400 while well-formed text comes
 * back unchanged. Strings with lone surrogates travel as JSON escapes; invalid bytes are spliced
 * into the finished body, because a JavaScript string cannot carry them. What was kept is read
 * back through the operator's API. One centre and one device serve all the tests, and the alert
 * raised during setup must exist before messages and files are looked up in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCentre, type Reply, type TestCentre, type TestDevice } from './support/client';

let t: TestCentre;
let device: TestDevice;

beforeAll(async () => {
  t = await startTestCentre();
  device = await t.client.device().ready();
  await device.alert();
});
// The optional call covers a setup that failed before `t` was assigned, so that its own error is
// the one reported.
afterAll(() => t?.stop());

/**
 * JSON.stringify writes a lone half as the six ASCII characters of its escape, so these request
 * bytes are valid UTF-8 and the text turns ill-formed only once the JSON is parsed.
 */
const LONE = '\ud800';
// What a sender that is not UTF-8 puts on the wire: Latin-1 "ñ", a cut sequence, and a surrogate written as bytes.
const BAD_BYTES = [Buffer.from([0xf1]), Buffer.from([0xe2, 0x82]), Buffer.from([0xed, 0xa0, 0x80])];

/** The body as JSON text with a marker string replaced by raw bytes. */
function withBytes(body: unknown, bytes: Buffer): Buffer {
  // The marker must occur exactly once: with a second one, the text after it would be lost, since
  // just two parts are taken. For `{"alergias":"@@"}` the bytes land between the two quotes,
  // leaving the JSON syntax around them whole.
  const [before, after] = JSON.stringify(body).split('@@');
  return Buffer.concat([Buffer.from(before!), bytes, Buffer.from(after!)]);
}

function send(endpoint: string, body: (time: number) => unknown, bytes?: Buffer, headers: Record<string, string> = {}): Promise<Reply> {
  // One time is drawn per request and handed to both the token and the body callback, so a body
  // that carries a timestamp agrees with its token.
  const time = device.nextTime();
  const json = bytes ? withBytes(body(time), bytes) : JSON.stringify(body(time));
  return t.client.request('POST', t.client.api(endpoint), {
    headers: { 'X-Auth-Token': device.token(time), 'Content-Type': 'application/json; charset=utf-8', 'FCM-Token': device.pushToken, ...headers },
    body: json,
  });
}

/**
 * Operator requests carry a key instead of a token, so they need no time and use up none of the
 * device's.
 */
function operatorSend(method: string, path: string, body: unknown, bytes?: Buffer): Promise<Reply> {
  return t.client.request(method, `/operator${path}`, {
    headers: { 'X-Operator-Key': t.centre.operatorKey, 'Content-Type': 'application/json' },
    body: bytes ? withBytes(body, bytes) : JSON.stringify(body),
  });
}

const user = async () => (await t.client.operator('GET', `/users/${device.telefono}`)).json as Record<string, unknown> & { medical: Record<string, unknown> };
const alerts = async () => ((await t.client.operator('GET', '/alerts')).json as { alerts: { messages: { mensaje: string }[]; ubicacion: { localizacion: string } }[] }).alerts;

type Sender = (text: string, bytes?: Buffer) => Promise<Reply>;
/**
 * Each sender puts the given text in one place of an otherwise fixed body, and passes `bytes` on
 * for the marker to be replaced. The member name case puts it in a key rather than a value, so
 * checking values alone would not pass.
 */
const cases: [string, Sender][] = [
  ['a registration name', (text, bytes) => send('altaUsuario', () => ({ telefono: '699000001', idioma: 'es', nombre: text }), bytes)],
  ['a surname', (text, bytes) => send('modificarUsuario', () => ({ nombre: 'Ane', apellidos: text, telefono: Number(device.telefono), email: '', fechaNacimiento: '', sexo: '', idioma: 'es' }), bytes)],
  ['a medical text', (text, bytes) => send('datosMedicos', () => ({ alergias: text, telefono: device.telefono }), bytes)],
  ['a contact remark', (text, bytes) => send('avisar', () => ({ nombreCompleto: 'Jon', telefonoContacto: '600', observaciones: text, telefono: device.telefono }), bytes)],
  ['an alert\'s street', (text, bytes) =>
    send('emergencia', (time) => ({ emergencia: 101, ubicacion: { lat: 0, lon: 0, precision: 0, localizacion: text, extra: '' }, telefono: device.telefono, fechaEnvio: time }), bytes)],
  ['a chat message', (text, bytes) => send('mensaje', (timestamp) => ({ timestamp, telefono: device.telefono, mensaje: text }), bytes)],
  ['a member name', (text, bytes) => send('mensaje', (timestamp) => ({ timestamp, telefono: device.telefono, mensaje: 'hola', [`x${text}`]: 1 }), bytes)],
  ['the operator\'s message', (text, bytes) => operatorSend('POST', '/messages', { telefono: device.telefono, mensaje: text }, bytes)],
  ['a notice title', (text, bytes) => operatorSend('POST', '/notices', { topic: 'aviso', title: text, body: 'Evite la ría' }, bytes)],
  ['a published version', (text, bytes) => operatorSend('PUT', '/versions', { web: text }, bytes)],
];

describe('ill-formed text', () => {
  it.each(cases)('in %s is refused with 400, a lone surrogate or bytes that are not UTF-8 alike', async (_name, sender) => {
    // This snapshot is compared with the same three reads after the refusals, which shows that no
    // part of a refused request was stored.
    const before = { user: await user(), alerts: await alerts(), versions: (await t.client.operator('GET', '/versions')).json };
    const replies = [await sender(`Ane${LONE}`), await sender(`\udc00${LONE}x`), ...(await Promise.all(BAD_BYTES.map((bytes) => sender('@@', bytes))))];
    for (const reply of replies) {
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ error: 'ill-formed-text', message: expect.any(String) });
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
    // Nothing of it was kept.
    expect({ user: await user(), alerts: await alerts(), versions: (await t.client.operator('GET', '/versions')).json }).toEqual(before);
  });

  it('names where the ill-formed text lies', async () => {
    // The first field is well-formed, so the message has to point at the field at fault and not
    // simply at the start of the body.
    const reply = await send('datosMedicos', () => ({ alergias: 'ok', medicamentos: `a${LONE}`, telefono: device.telefono }));
    expect((reply.json as { message: string }).message).toContain('body/medicamentos');
  });

  it('keeps well-formed text exactly as sent: pairs, a replacement character typed as such, and bidi controls', async () => {
    const name = 'Ane \u202eairebehctE\u202c 🚑';
    // This text holds a genuine U+FFFD. Lenient decoding yields the same character for bad bytes,
    // so looking for it after decoding would wrongly refuse this input.
    const medical = 'Penicilina \u2067أ\u2069 �';
    expect((await send('modificarUsuario', () => ({ nombre: name, apellidos: '', telefono: Number(device.telefono), email: '', fechaNacimiento: '', sexo: '', idioma: 'es' }))).json).toEqual({ resultado: 'OK' });
    expect((await send('datosMedicos', () => ({ alergias: medical, telefono: device.telefono }))).json).toEqual({ resultado: 'OK' });
    expect((await send('mensaje', (timestamp) => ({ timestamp, telefono: device.telefono, mensaje: '😀 \u202ecba' }))).json).toEqual({ resultado: 'OK' });
    const kept = await user();
    expect(kept['nombre']).toBe(name);
    expect(kept.medical['alergias']).toBe(medical);
    expect((await alerts())[0]!.messages.at(-1)!.mensaje).toBe('😀 \u202ecba');
  });

  it('keeps refusing bodies the old way: empty, not JSON, poisoned', async () => {
    // Takes the body as finished text, because the cases below need bodies that JSON.stringify
    // would not produce.
    const raw = (body: string) =>
      t.client.request('POST', t.client.api('mensajes'), { headers: { 'X-Auth-Token': device.token(), 'Content-Type': 'application/json' }, body });
    expect((await raw('')).json).toMatchObject({ error: 'empty-body' });
    expect((await raw('{"telefono":')).json).toMatchObject({ error: 'malformed-json' });
    // The JSON is written by hand: in an object literal `__proto__` sets the prototype, and
    // JSON.stringify would then leave the key out.
    expect((await raw(`{"telefono":"${device.telefono}","__proto__":{"x":1}}`)).status).toBe(400);
    // A leading byte order mark is accepted. JSON.parse rejects it, so it has to be removed before
    // parsing.
    expect((await raw('\ufeff' + JSON.stringify({ telefono: device.telefono }))).status).toBe(200);
  });
});

describe('an upload\'s file name', () => {
  const PNG = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8ffff3f0005fe02fe0def46b80000000049454e44ae426082',
    'hex',
  );
  // `disposition` is the rest of the file part's header line. Written as Latin-1, each character
  // up to U+00FF becomes one byte, so `\xf1` goes out as the single byte F1 and not as UTF-8's C3
  // B1.
  const uploadNamed = (disposition: string) => {
    const time = device.nextTime();
    const boundary = 'text-test';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="bin"; `),
      Buffer.from(disposition, 'latin1'),
      Buffer.from(`\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="json"\r\n\r\n${JSON.stringify({ timestamp: time, telefono: device.telefono })}\r\n--${boundary}--\r\n`),
    ]);
    return t.client.request('POST', t.client.api('imagen'), {
      headers: { 'X-Auth-Token': device.token(time), 'FCM-Token': device.pushToken, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
  };

  // The first name is broken on the wire. The second is plain ASCII there and becomes ill-formed
  // only when its percent escapes are decoded.
  it.each([
    ['bytes that are not UTF-8', 'filename="foto\xf1.png"'],
    ['an encoded lone surrogate', "filename*=utf-8''foto%ED%A0%80.png"],
  ])('with %s is refused with 400', async (_name, disposition) => {
    const reply = await uploadNamed(disposition);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: 'ill-formed-text', message: expect.any(String) });
  });

  // The long name has 1 + 400 + 4 = 405 UTF-16 units. The leading `a` makes each pair start at an
  // odd offset, so a cut at an even length such as 256 would split one; the name is expected back
  // whole.
  it.each([
    ['letters beyond ASCII', 'año.png'],
    ['pairs across the length where a name is cut', `a${'😀'.repeat(200)}.png`],
  ])('in UTF-8, with %s, is taken and kept', async (_name, name) => {
    // The UTF-8 bytes are read as Latin-1 here and written as Latin-1 in `uploadNamed`, which
    // restores them: ñ becomes C3 B1, then two characters, then C3 B1 again.
    const reply = await uploadNamed(Buffer.from(`filename="${name}"`, 'utf8').toString('latin1'));
    expect(reply.json).toEqual({ resultado: 'OK' });
    const files = (await t.client.operator('GET', '/alerts')).json as { alerts: { files: { name: string }[] }[] };
    expect(files.alerts[0]!.files.at(-1)!.name).toBe(name);
  });
});
