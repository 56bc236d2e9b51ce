import { describe, expect, it } from 'vitest';
import { FakeHttpClient, type RecordedRequest } from '../../src/platform/fakes';
import { NoReplyError } from '../../src/platform/ports';
import { RequestClock, REQUEST_FAILED } from '../../src/server/requests';
import { testApp, testSettings } from '../support/app';

const PHONE = '600123456';

async function registeredApp() {
  const http = new FakeHttpClient();
  const app = testApp({ http });
  await app.sqlite!.init();
  await app.tokenUtils.getUuid();
  await app.userData.addPersonalData({ telefono: PHONE, nombre: 'Ane', idioma: 'es' });
  app.platform.keyValue.setItem('geoPosition', JSON.stringify({ ubicacion: { lat: 43.263, lon: -2.935, precision: 14 } }));
  return { app, http };
}

const tokenTime = (r: RecordedRequest) => Number(r.headers['X-Auth-Token']!.split(':')[1]);
const bodyOf = (r: RecordedRequest) => (r.body.kind === 'json' ? JSON.parse(r.body.text) : r.body);

describe('request bodies', () => {
  it.each([
    ['registroUsuario', (a: Awaited<ReturnType<typeof registeredApp>>['app']) => a.requests.registroUsuario({
      uuid: 'x', nombre: 'Ane', apellidos: 'Etxeberria', telefono: '600123456', email: 'ane@example.org',
      fechaNacimiento: new Date(1990, 0, 5), sexo: 'M', idioma: 'eu' }), 'altaUsuario',
      () => ({ nombre: 'Ane', apellidos: 'Etxeberria', telefono: '600123456', email: 'ane@example.org', fechaNacimiento: '19900105', sexo: 'M', idioma: 'eu' })],
    ['registroUsuario without a birth date', (a: Awaited<ReturnType<typeof registeredApp>>['app']) => a.requests.registroUsuario({
      nombre: '', apellidos: '', telefono: '600123456', email: '', fechaNacimiento: null, sexo: '', idioma: 'es' }), 'altaUsuario',
      () => ({ nombre: '', apellidos: '', telefono: '600123456', email: '', fechaNacimiento: '', sexo: '', idioma: 'es' })],
    ['activarCuenta with a leading zero', (a: Awaited<ReturnType<typeof registeredApp>>['app']) => a.requests.activarCuenta('012345'), 'activar',
      () => ({ telefono: PHONE, clave: 12345 })],
    ['asociacionTelUnica', (a: Awaited<ReturnType<typeof registeredApp>>['app']) => a.requests.asociacionTelUnica(), 'activo', () => ({ telefono: PHONE })],
    ['updateUsuario', (a: Awaited<ReturnType<typeof registeredApp>>['app']) => a.requests.updateUsuario({
      nombre: 'Ane', apellidos: '', telefono: 600123456, email: '', fechaNacimiento: new Date(2001, 11, 31).getTime(), sexo: 'M', idioma: 'en' }),
      'modificarUsuario', () => ({ nombre: 'Ane', apellidos: '', telefono: 600123456, email: '', fechaNacimiento: '20011231', sexo: 'M', idioma: 'en' })],
    ['datosMedicos', (a: Awaited<ReturnType<typeof registeredApp>>['app']) => a.requests.datosMedicos({ alergias: 'polen', medicamentos: '' }), 'datosMedicos',
      () => ({ alergias: 'polen', medicamentos: '', telefono: PHONE })],
    ['avisarA', (a: Awaited<ReturnType<typeof registeredApp>>['app']) => a.requests.avisarA({ nombreCompleto: 'Miren Agirre', telefonoContacto: '600111222', foto: 'file:///p.jpg', observaciones: 'hermana' }),
      'avisar', () => ({ nombreCompleto: 'Miren Agirre', telefonoContacto: '600111222', observaciones: 'hermana', telefono: PHONE })],
    ['avisarA removing the contact', (a: Awaited<ReturnType<typeof registeredApp>>['app']) => a.requests.avisarA({ nombreCompleto: '', telefonoContacto: '0' }),
      'avisar', () => ({ nombreCompleto: '', telefonoContacto: '0', telefono: PHONE })],
    ['notificacionEmergencia without a position', (a: Awaited<ReturnType<typeof registeredApp>>['app']) => a.requests.notificacionEmergencia({
      emergencia: 101, ubicacion: { lat: 0, lon: 0, precision: 0, localizacion: '', extra: '' }, telefono: 'old', fechaEnvio: 1 }), 'emergencia',
      (time: number) => ({ emergencia: 101, ubicacion: { lat: 0, lon: 0, precision: 0, localizacion: '', extra: '' }, telefono: PHONE, fechaEnvio: time })],
    ['emergenciaActiva', (a: Awaited<ReturnType<typeof registeredApp>>['app']) => a.requests.emergenciaActiva(), 'emergenciaActiva', () => ({ telefono: PHONE })],
    ['envioCoordenadasHTTP', (a: Awaited<ReturnType<typeof registeredApp>>['app']) => a.requests.envioCoordenadasHTTP(), 'coordenadas',
      (time: number) => ({ ubicacion: { lat: 43.263, lon: -2.935, precision: 14 }, telefono: 600123456, SO: 'web', versionSO: 'test', versionApp: '1.0.0', operadora: '', fechaEnvio: time })],
    ['obtenerMensajes', (a: Awaited<ReturnType<typeof registeredApp>>['app']) => a.requests.obtenerMensajes(), 'mensajes', () => ({ telefono: PHONE })],
    ['enviarMensaje', (a: Awaited<ReturnType<typeof registeredApp>>['app']) => a.requests.enviarMensaje('Estoy en el portal 3'), 'mensaje',
      (time: number) => ({ timestamp: time, telefono: PHONE, mensaje: 'Estoy en el portal 3' })],
  ])('%s sends exactly its body, timed as its token', async (_case, call, endpoint, expected) => {
    const { app, http } = await registeredApp();
    await call(app);
    const [request] = http.requests;
    expect(request!.url).toBe(`https://localhost:8443/velanto/${endpoint}`);
    expect(bodyOf(request!)).toEqual(expected(tokenTime(request!)));
    expect(JSON.stringify(bodyOf(request!))).not.toMatch(/uuid/);
  });

  it('reports a position never stored as zeros, and without a phone number sends the time alone', async () => {
    const http = new FakeHttpClient();
    const app = testApp({ http });
    await app.sqlite!.init();
    await app.requests.envioCoordenadasHTTP();
    expect(bodyOf(http.requests[0]!)).toEqual({ fechaEnvio: tokenTime(http.requests[0]!) });
    app.platform.keyValue.setItem('phoneNumber', PHONE);
    await app.requests.envioCoordenadasHTTP();
    expect(bodyOf(http.requests[1]!)).toMatchObject({ ubicacion: { lat: 0, lon: 0, precision: 0 }, telefono: 600123456 });
  });

  it('sends a file as two parts, bin then json, with no content type of its own', async () => {
    const { app, http } = await registeredApp();
    const binary = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    await app.requests.enviarImagen({ binary, name: 'foto.png' });
    const [request] = http.requests;
    expect(request!.body.kind).toBe('multipart');
    const parts = request!.body.kind === 'multipart' ? request!.body.parts : [];
    expect(parts.map((p) => p.name)).toEqual(['bin', 'json']);
    expect(parts[0]).toMatchObject({ filename: 'foto.png', contentType: 'image/png' });
    expect(JSON.parse((parts[1] as { value: string }).value)).toEqual({ timestamp: tokenTime(request!), telefono: PHONE });
    expect(request!.headers).toEqual({
      Accept: 'application/json; charset=utf-8', 'X-Auth-Token': expect.any(String), 'FCM-Token': 'fake-push-token',
    });
  });
});

describe('request frame', () => {
  it('sends the JSON headers, the push token only where it belongs, and no body to version', async () => {
    const { app, http } = await registeredApp();
    await app.requests.lastVersion();
    await app.requests.registroUsuario({ telefono: PHONE, idioma: 'es' });
    await app.requests.emergenciaActiva();
    expect(http.requests.map((r) => r.headers)).toEqual([
      { Accept: 'application/json', 'X-Auth-Token': expect.stringMatching(/^[A-Za-z0-9+/]{86}==:\d{13}$/) },
      { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8', 'X-Auth-Token': expect.any(String), 'FCM-Token': 'fake-push-token' },
      { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8', 'X-Auth-Token': expect.any(String) },
    ]);
    expect(http.requests[0]!.body).toEqual({ kind: 'none' });
  });

  it('gives every request of a run its own later millisecond', () => {
    const clock = new RequestClock(() => 1766448000000);
    expect([clock.next(), clock.next(), clock.next()]).toEqual([1766448000000, 1766448000001, 1766448000002]);
  });

  it('never gives two concurrent requests the same token', async () => {
    const { app, http } = await registeredApp();
    await Promise.all([app.requests.obtenerMensajes(), app.requests.emergenciaActiva(), app.requests.obtenerMensajes()]);
    const tokens = new Set(http.requests.map((r) => r.headers['X-Auth-Token']));
    expect(tokens.size).toBe(3);
  });

  it.each([
    ['a JSON reply', { status: 200, body: '{"resultado":"OK"}' }, { resultado: 'OK' }],
    ['an empty reply', { status: 200, body: '' }, ''],
    ['a reply that is not JSON', { status: 204, body: 'done' }, 'done'],
  ])('completes with %s', async (_case, reply, expected) => {
    const { app, http } = await registeredApp();
    http.answer = () => reply;
    await expect(app.requests.obtenerMensajes()).resolves.toEqual(expected);
  });

  it.each([
    ['a failure with a JSON body', async () => ({ status: 400, body: '{"error":"bad"}' }), { error: 'bad' }, 400],
    ['a failure without a body', async () => ({ status: 503, body: '' }), REQUEST_FAILED, 503],
    ['no reply at all', async () => { throw new NoReplyError('no reply'); }, REQUEST_FAILED, 0],
  ])('fails with %s and logs it with the status', async (_case, answer, failure, status) => {
    const { app, http } = await registeredApp();
    http.answer = answer;
    await expect(app.requests.activarCuenta('123456')).rejects.toEqual(failure);
    expect(app.logs.error).toContain(`activarCuenta error: ${typeof failure === 'string' ? failure : JSON.stringify(failure)} - status: ${status}`);
  });

  it('logs successes by name and never logs the token, the key phrase or the push token', async () => {
    const { app, http } = await registeredApp();
    http.answer = () => ({ status: 200, body: '{"resultado":"OK"}' });
    await app.requests.enviarMensaje('hola');
    http.answer = () => ({ status: 500, body: '' });
    await app.requests.enviarMensaje('hola').catch(() => undefined);
    expect(app.logs.info).toContain('enviarMensaje request success: {"resultado":"OK"}');
    const logged = [...app.logs.info, ...app.logs.error].join('\n');
    for (const secret of [http.requests[0]!.headers['X-Auth-Token']!, app.settings.keyPhrase, 'fake-push-token']) {
      expect(logged).not.toContain(secret);
    }
  });

  it('sends nothing and fails clearly when no push token comes in time', async () => {
    const http = new FakeHttpClient();
    const app = testApp({ http }, { settings: { ...testSettings(), pushTokenTimeoutMs: 20 } });
    app.platform.keyValue.setItem('phoneNumber', PHONE);
    app.platform.keyValue.setItem('uuid', '3f2b8c4e-9a1d-4e6f-8b7a-1c2d3e4f5a6b');
    app.platform.push.getToken = () => new Promise(() => undefined);
    await expect(app.requests.enviarMensaje('hola')).rejects.toThrow(/No push token/);
    expect(http.requests).toEqual([]);
  });

  it('sends nothing when the phone number cannot be read', async () => {
    const http = new FakeHttpClient();
    const app = testApp({ http });
    app.platform.keyValue.setItem('uuid', '3f2b8c4e-9a1d-4e6f-8b7a-1c2d3e4f5a6b');
    await expect(app.requests.emergenciaActiva()).rejects.toThrow();
    expect(http.requests).toEqual([]);
  });
});
