/*
 * Sends request bodies to a running test centre and checks the status and error code that come
 * back, from bodies that are accepted, through wrong shapes and wrong times, to raw payloads that
 * break before any shape can be checked. One centre and one device serve the whole run, so the
 * cases share server state. Most bodies are built by callbacks that receive the time the device
 * uses for the request, which lets a row match that time or miss it on purpose. Raw payloads go
 * around that path and carry their own headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCentre, type TestCentre, type TestDevice } from './support/client';

/**
 * Both are assigned in `beforeAll`, so they are still undefined while the tables below are being
 * built; rows may reach them only from inside a callback.
 */
let t: TestCentre;
let device: TestDevice;

// The order matters: the device is made from the client of the started centre.
beforeAll(async () => {
  t = await startTestCentre();
  device = await t.client.device().ready();
});
// The optional call covers a centre that failed to start: `t` is then undefined, and a second
// error here would hide the first.
afterAll(() => t?.stop());

/**
 * Holds neither `localizacion` nor `extra`; the `emergencia` rows add them, while `coordenadas`
 * sends it as it is.
 */
const position = { lat: 43.26, lon: -2.93, precision: 12 };

describe('request bodies', () => {
  // Each endpoint's body exactly as the app sends it, to show that the strict forms take it.
  const valid: [string, (phone: string, time: number) => unknown][] = [
    ['activo', (telefono) => ({ telefono })],
    ['modificarUsuario', (telefono) => ({ nombre: 'Ane', apellidos: 'Etxeberria', telefono: Number(telefono), email: '', fechaNacimiento: '19900131', sexo: 'M', idioma: 'eu' })],
    ['datosMedicos', (telefono) => ({ alergias: 'penicilina', enferCronicas: '', telefono })],
    ['avisar', (telefono) => ({ nombreCompleto: 'Jon Etxe', telefonoContacto: '+34600111222', observaciones: 'hermano', telefono })],
    ['avisar', (telefono) => ({ nombreCompleto: '', telefonoContacto: '0', telefono })],
    ['coordenadas', (telefono, fechaEnvio) => ({ ubicacion: position, telefono: Number(telefono), SO: 'Android', versionSO: '14', versionApp: '1.0.0', operadora: '', fechaEnvio })],
    ['coordenadas', (_telefono, fechaEnvio) => ({ fechaEnvio })],
    ['emergenciaActiva', (telefono) => ({ telefono })],
    ['mensajes', (telefono) => ({ telefono })],
  ];

  // The phone number is held as text, so rows whose endpoint wants an integer convert it:
  // `modificarUsuario` and `coordenadas` do, the others send the string.
  it.each(valid)('takes the %s body that the app sends', async (endpoint, body) => {
    const reply = await device.post(endpoint, (time) => body(device.telefono, time));
    expect(reply.status).toBe(200);
  });

  // A stray or missing member, or a member of the wrong type, is a 400 that names what is wrong.
  it.each<[string, (phone: string, time: number) => unknown, RegExp]>([
    ['activo', (telefono) => ({ telefono, extra: 1 }), /must NOT have additional properties: "extra"/],
    ['activo', () => ({}), /telefono/],
    ['activo', (telefono) => ({ telefono: Number(telefono) }), /telefono must be string/],
    ['altaUsuario', (telefono) => ({ telefono, idioma: 'es', uuid: '1b4e28ba-2fa1-41d2-883f-0016d3cca427' }), /"uuid"/],
    ['altaUsuario', (telefono) => ({ telefono, idioma: 'fr' }), /idioma/],
    ['altaUsuario', () => ({ telefono: '1234567890123456', idioma: 'es' }), /telefono/],
    ['altaUsuario', (telefono) => ({ telefono, idioma: 'es', nombre: 'x'.repeat(31) }), /nombre/],
    ['activar', (telefono) => ({ telefono, clave: '123456' }), /clave must be integer/],
    ['modificarUsuario', (telefono) => ({ nombre: '', apellidos: '', telefono, email: '', fechaNacimiento: '', sexo: '', idioma: 'es' }), /telefono must be integer/],
    ['modificarUsuario', (telefono) => ({ nombre: '', telefono: Number(telefono), email: '', fechaNacimiento: '', sexo: '', idioma: 'es' }), /apellidos/],
    ['datosMedicos', (telefono) => ({ alergias: 'x'.repeat(101), telefono }), /alergias/],
    ['emergencia', (telefono, fechaEnvio) => ({ emergencia: 101, ubicacion: { ...position, localizacion: '' }, telefono, fechaEnvio }), /extra/],
    ['emergencia', (telefono, fechaEnvio) => ({ emergencia: 101, ubicacion: { ...position, localizacion: '', extra: '', alt: 3 }, telefono, fechaEnvio }), /ubicacion must NOT have additional properties: "alt"/],
    ['coordenadas', (telefono, fechaEnvio) => ({ telefono: Number(telefono), fechaEnvio }), /must have properties ubicacion, SO, versionSO, versionApp, operadora when property telefono is present/],
    ['mensaje', (telefono, timestamp) => ({ timestamp, telefono, mensaje: 'x'.repeat(301) }), /mensaje/],
    ['mensaje', (telefono, timestamp) => ({ timestamp: String(timestamp), telefono, mensaje: 'hola' }), /timestamp must be integer/],
  ])('refuses a bad %s body: %s', async (endpoint, body, message) => {
    const reply = await device.post(endpoint, (time) => body(device.telefono, time), { 'FCM-Token': device.pushToken });
    expect(reply.status).toBe(400);
    // The code is the same for all these rows, so only the message pattern proves that the
    // intended member caused the refusal. A `nombre` of 31 characters, for instance, must be
    // refused with a message that mentions `nombre`.
    expect(reply.json).toMatchObject({ error: 'invalid-body' });
    expect((reply.json as { message: string }).message).toMatch(message);
  });

  // These bodies have the right form, so the time is the only thing wrong. One millisecond is
  // enough, in either direction: with a token time of 1700000000000, a `fechaEnvio` of
  // 1699999999999 is refused.
  it.each<[string, (phone: string, time: number) => unknown]>([
    ['emergencia', (telefono, time) => ({ emergencia: 101, ubicacion: { ...position, localizacion: '', extra: '' }, telefono, fechaEnvio: time - 1 })],
    ['coordenadas', (_telefono, time) => ({ fechaEnvio: time + 1 })],
    ['mensaje', (telefono, time) => ({ timestamp: time + 1, telefono, mensaje: 'hola' })],
  ])('refuses a %s body whose time is not the token\'s', async (endpoint, body) => {
    const reply = await device.post(endpoint, (time) => body(device.telefono, time), { 'FCM-Token': device.pushToken });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: 'time-mismatch' });
  });

  // Takes the body as literal text, because `device.post` is given an object to send and could not
  // carry broken JSON.
  const raw = (body: string | Buffer, contentType = 'application/json; charset=utf-8') =>
    t.client.request('POST', t.client.api('activo'), { headers: { 'Content-Type': contentType, 'X-Auth-Token': device.token() }, body });

  // The `__proto__` row has to be text: in an object literal that name would set the prototype and
  // `JSON.stringify` would drop it. The quoted number is valid JSON, so it passes the parser and
  // fails on form instead. The last body is 70,015 bytes, above the 65,536 of 64 KiB.
  it.each<[string, () => ReturnType<typeof raw>, number, string]>([
    ['malformed JSON', () => raw('{"telefono": '), 400, 'malformed-json'],
    ['an empty JSON body', () => raw(''), 400, 'empty-body'],
    ['JSON that is not an object', () => raw('"600000000"'), 400, 'invalid-body'],
    ['a "__proto__" member', () => raw('{"telefono":"600","__proto__":{"admin":true}}'), 400, 'malformed-json'],
    ['a text body', () => raw('telefono=600', 'text/plain'), 415, 'unsupported-media-type'],
    ['a multipart body on a JSON endpoint', () => raw('--x--', 'multipart/form-data; boundary=x'), 415, 'unsupported-media-type'],
    ['a body over 64 KiB', () => raw(JSON.stringify({ telefono: 'x'.repeat(70_000) })), 413, 'too-large'],
  ])('answers %s with a JSON error, and keeps serving', async (_name, send, status, error) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ error });
    // A stack frame in the reply would reveal source paths, so the whole text is searched, not
    // just the parsed members.
    expect(reply.text).not.toMatch(/at .*\.ts:\d+/);
    // A normal request afterwards shows that the bad one left the server and this device usable.
    expect((await device.post('activo', device.phoneBody())).status).toBe(200);
  });

  it('takes no body on version', async () => {
    expect((await device.post('version')).status).toBe(200);
    // Even an empty object counts as a body; only the call without a builder is accepted.
    const reply = await device.post('version', () => ({}));
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: 'unexpected-body' });
  });

  // The first row is a real endpoint asked with the wrong method, which gets the same 404 as an
  // unknown path.
  it.each([
    ['GET', '/velanto/activo'],
    ['POST', '/velanto/nothing'],
    ['GET', '/operator/nothing'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    // Asking for HTML shows that the error stays JSON whatever the client prefers.
    const reply = await t.client.request(method, path, { headers: { Accept: 'text/html' } });
    expect(reply.status).toBe(404);
    expect(reply.json).toMatchObject({ error: 'not-found' });
  });
});
