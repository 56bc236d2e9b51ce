/*
 * Pins down what each request sends, how its time is chosen, and how replies and failures are
 * turned into results and log lines. A fake client records every request and gives whatever answer
 * a test sets, so url, headers and body can be compared exactly. Most tests start from
 * registeredApp; those about a missing phone number or push token build a barer app by hand. The
 * last group follows one reply further, to the version check that decides whether the update
 * screen is shown.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient, type RecordedRequest } from '../../src/platform/fakes';
import { NoReplyError } from '../../src/platform/ports';
import { RequestClock, RequestError, REQUEST_FAILED } from '../../src/server/requests';
import { testApp, testSettings } from '../support/app';

const PHONE = '600123456';

/**
 * Gives an app that can send any request: database open, uuid made, phone number stored and a
 * position known. Each call makes a new app and client, so recorded requests and logs start empty.
 */
async function registeredApp() {
  const http = new FakeHttpClient();
  const app = testApp({ http });
  await app.sqlite!.init();
  await app.tokenUtils.getUuid();
  await app.userData.addPersonalData({ telefono: PHONE, nombre: 'Ane', idioma: 'es' });
  app.platform.keyValue.setItem('geoPosition', JSON.stringify({ ubicacion: { lat: 43.263, lon: -2.935, precision: 14 } }));
  return { app, http };
}

/**
 * Takes the time after the colon of the token. The text before it is base64, which has no colon,
 * so the split gives two parts.
 */
const tokenTime = (r: RecordedRequest) => Number(r.headers['X-Auth-Token']!.split(':')[1]);
/**
 * Parses a JSON body so that it is compared by content, not by the order of its keys; other kinds
 * come back as they are.
 */
const bodyOf = (r: RecordedRequest) => (r.body.kind === 'json' ? JSON.parse(r.body.text) : r.body);

describe('request bodies', () => {
  // A row holds the call, the endpoint and the body as a function of the token's time. Several
  // inputs carry more than may be sent: uuid and foto are left out, and the old telefono and
  // fechaEnvio of an alert are replaced by the stored number and the new time. The code '012345'
  // goes out as the number 12345, so its leading zero is lost on the way.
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
    // The base path of the test settings plus the endpoint, with the https scheme filled in and no
    // language segment.
    expect(request!.url).toBe(`https://localhost:8443/velanto/${endpoint}`);
    // Body and token must hold the same millisecond. Reading the clock once for each would pass
    // most of the time and fail whenever a tick fell in between.
    expect(bodyOf(request!)).toEqual(expected(tokenTime(request!)));
    // Searches the whole text, so a uuid nested deeper in the body would be found as well.
    expect(JSON.stringify(bodyOf(request!))).not.toMatch(/uuid/);
  });

  it('reports a position never stored as zeros, and without a phone number sends the time alone', async () => {
    const http = new FakeHttpClient();
    const app = testApp({ http });
    await app.sqlite!.init();
    await app.requests.envioCoordenadasHTTP();
    // Without a phone number the position is left out too: the body has fechaEnvio and nothing
    // else.
    expect(bodyOf(http.requests[0]!)).toEqual({ fechaEnvio: tokenTime(http.requests[0]!) });
    // Written straight to the key-value store, which is enough for the next report to be complete.
    // The text is sent as a number in this request.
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
    // The check on kind is needed for the type only; the expectation above has already failed if
    // the body is not multipart.
    const parts = request!.body.kind === 'multipart' ? request!.body.parts : [];
    // The order counts, so the names are compared as a list.
    expect(parts.map((p) => p.name)).toEqual(['bin', 'json']);
    expect(parts[0]).toMatchObject({ filename: 'foto.png', contentType: 'image/png' });
    // The second part is a JSON text of its own, with the same time as the token, like the body of
    // any other timed request.
    expect(JSON.parse((parts[1] as { value: string }).value)).toEqual({ timestamp: tokenTime(request!), telefono: PHONE });
    // Compared as a whole, so that a Content-Type would fail the test. The HTTP client has to set
    // that header itself, because it must name the boundary between the parts.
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
    // In order: the version check has no body and so no content type, registration carries the
    // push token, and the question about the active emergency does not. The token is 88 base64
    // characters, which is 64 bytes, then a colon and the time in milliseconds.
    expect(http.requests.map((r) => r.headers)).toEqual([
      { Accept: 'application/json', 'X-Auth-Token': expect.stringMatching(/^[A-Za-z0-9+/]{86}==:\d{13}$/) },
      { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8', 'X-Auth-Token': expect.any(String), 'FCM-Token': 'fake-push-token' },
      { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8', 'X-Auth-Token': expect.any(String) },
    ]);
    expect(http.requests[0]!.body).toEqual({ kind: 'none' });
  });

  // Any wall time would do as a start; the cases use only distances from it.
  const T = 1766448000000;
  const MINUTE = 60_000;
  // Each reading pairs the wall clock with a steady count of elapsed time. In the fourth case T
  // and T+1 are used, then the clock goes back by 2001 ms and is followed to T-2000. When it reads
  // T again both old times are still barred, so T+2 comes out, and a reading of T+1 then gives
  // T+3. In the last case T may return because ten minutes have elapsed, though the wall clock has
  // hardly moved.
  it.each<{ case: string; readings: [wall: number, elapsed: number][]; times: number[] }>([
    { case: 'a clock standing still counts on by 1 ms', readings: [[T, 0], [T, 0], [T, 0]], times: [T, T + 1, T + 2] },
    { case: 'a reading slightly behind counts on by 1 ms', readings: [[T, 0], [T - 1000, 5], [T + 5, 10]], times: [T, T + 1, T + 5] },
    { case: 'a clock set back by minutes is followed at once', readings: [[T, 0], [T - 5 * MINUTE, 100], [T - 5 * MINUTE + 40, 140]], times: [T, T - 5 * MINUTE, T - 5 * MINUTE + 40] },
    { case: 'a time used in the last ten minutes is never used again', readings: [[T, 0], [T + 1, 1], [T - 2000, 2], [T, 2002], [T + 1, 2003]], times: [T, T + 1, T - 2000, T + 2, T + 3] },
    { case: 'a time used more than ten minutes ago may come again', readings: [[T, 0], [T - 2000, 10 * MINUTE], [T, 10 * MINUTE + 2000]], times: [T, T - 2000, T] },
  ])('request clock: $case', ({ readings, times }) => {
    let i = -1;
    // Only now moves to the next reading; elapsed looks at the same one. The clock must therefore
    // read the wall time once per call, and before the elapsed time, or the pairs would slip
    // apart.
    const clock = new RequestClock({ now: () => readings[++i]![0], elapsed: () => readings[i]![1] });
    expect(readings.map(() => clock.next())).toEqual(times);
  });

  it('never gives two concurrent requests the same token', async () => {
    const { app, http } = await registeredApp();
    // Started together, two of them to the same endpoint, so they may well fall in the same
    // millisecond. Only the counting on by 1 ms then keeps their tokens apart.
    await Promise.all([app.requests.obtenerMensajes(), app.requests.emergenciaActiva(), app.requests.obtenerMensajes()]);
    const tokens = new Set(http.requests.map((r) => r.headers['X-Auth-Token']));
    expect(tokens.size).toBe(3);
  });

  const message = { chatMessage: { mensaje: 'Vamos', timestamp: 1 } };
  // The same body is read by two requests: one wants messages and gives an empty text when there
  // are none, the other wants a result code and gives an empty one. The list is logged with its 3
  // items and 119 bytes, two messages of 49, one of 17 and four signs between and around them,
  // though only two messages are returned. A result code that could be anything the server wrote
  // reaches the caller but not the log.
  it.each([
    { case: 'one message', body: JSON.stringify(message), messages: message, result: { resultado: '' }, logged: 'object, 1 member, 49 bytes' },
    { case: 'several messages, without what carries none', body: JSON.stringify([message, { chatMessage: 3 }, message]), messages: [message, message], result: { resultado: '' }, logged: 'list, 3 items, 119 bytes' },
    { case: 'an empty body', body: '', messages: '', result: { resultado: '' }, logged: 'empty' },
    { case: 'a text that is not JSON', body: 'done', messages: '', result: { resultado: '' }, logged: 'text, 4 bytes' },
    { case: 'a result code', body: '{"resultado":"NOK"}', messages: '', result: { resultado: 'NOK' }, logged: 'object, 1 member, 19 bytes, resultado NOK' },
    { case: 'a result code of no one', body: '{"resultado":"Ane 600123456"}', messages: '', result: { resultado: 'Ane 600123456' }, logged: 'object, 1 member, 29 bytes' },
    { case: 'a result code that is no text', body: '{"resultado":7}', messages: '', result: { resultado: '' }, logged: 'object, 1 member, 15 bytes' },
  ])('reads $case as its typed reply, and logs only its shape', async ({ body, messages, result, logged }) => {
    const { app, http } = await registeredApp();
    http.answer = () => ({ status: 200, body });
    await expect(app.requests.obtenerMensajes()).resolves.toEqual(messages);
    await expect(app.requests.emergenciaActiva()).resolves.toEqual(result);
    // The first line belongs to the messages request, since the two calls are awaited one after
    // the other.
    expect(app.logs.info[0]).toBe(`obtenerMensajes request success: ${logged}`);
  });

  // The caller gets the whole body, while the log gets its shape. A plain code such as bad is
  // logged in brackets, but 'clave 123456' is not, and a message field is left out in any case.
  // With nothing to read, the body is REQUEST_FAILED, and status 0 means that no reply came.
  it.each([
    { case: 'a failure with a JSON body', answer: async () => ({ status: 400, body: '{"error":"bad"}' }), kind: 'refused', body: { error: 'bad' }, logged: 'refused (bad): object, 1 member, 15 bytes', status: 400 },
    { case: 'a refusal that quotes the body', answer: async () => ({ status: 400, body: '{"error":"clave 123456","message":"Ane"}' }), kind: 'refused', body: { error: 'clave 123456', message: 'Ane' }, logged: 'refused: object, 2 members, 40 bytes', status: 400 },
    { case: 'a portal page', answer: async () => ({ status: 502, body: '<p>Hola Ane</p>' }), kind: 'refused', body: '<p>Hola Ane</p>', logged: 'refused: text, 15 bytes', status: 502 },
    { case: 'a failure without a body', answer: async () => ({ status: 503, body: '' }), kind: 'refused', body: REQUEST_FAILED, logged: REQUEST_FAILED, status: 503 },
    { case: 'no reply at all', answer: async () => { throw new NoReplyError('no reply'); }, kind: 'no-reply', body: REQUEST_FAILED, logged: REQUEST_FAILED, status: 0 },
  ])('fails with $case as one request error, logged with the status', async ({ answer, kind, body, logged, status }) => {
    const { app, http } = await registeredApp();
    http.answer = answer;
    // The catch hands the error on as a value, so that its fields can be looked at. Should the
    // request succeed by mistake, its result fails the next check.
    const failure = await app.requests.activarCuenta('123456').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestError);
    // The error's message is the text that was logged, so services that log it again add nothing
    // from the body.
    expect(failure).toMatchObject({ kind, status, body, message: logged });
    expect(app.logs.error).toContain(`activarCuenta error: ${logged} - status: ${status}`);
  });

  it('logs successes by name and never logs the token, the key phrase or the push token', async () => {
    const { app, http } = await registeredApp();
    http.answer = () => ({ status: 200, body: '{"resultado":"OK"}' });
    await app.requests.enviarMensaje('hola');
    // A second answer makes the same request fail, so that success and error lines are both
    // searched.
    http.answer = () => ({ status: 500, body: '' });
    await app.requests.enviarMensaje('hola').catch(() => undefined);
    expect(app.logs.info).toContain('enviarMensaje request success: object, 1 member, 18 bytes, resultado OK');
    const logged = [...app.logs.info, ...app.logs.error].join('\n');
    for (const secret of [http.requests[0]!.headers['X-Auth-Token']!, app.settings.keyPhrase, 'fake-push-token']) {
      expect(logged).not.toContain(secret);
    }
  });

  it('sends nothing and fails clearly when no push token comes in time', async () => {
    const http = new FakeHttpClient();
    // The short limit keeps the test quick; the request waits this long for a push token before it
    // gives up.
    const app = testApp({ http }, { settings: { ...testSettings(), pushTokenTimeoutMs: 20 } });
    // The phone number and the uuid are put in place, which leaves the push token as the one thing
    // that cannot be had.
    app.platform.keyValue.setItem('phoneNumber', PHONE);
    app.platform.keyValue.setItem('uuid', '3f2b8c4e-9a1d-4e6f-8b7a-1c2d3e4f5a6b');
    // A promise that stays open, as when the messaging service does not answer: only the time
    // limit can end the wait.
    app.platform.push.getToken = () => new Promise(() => undefined);
    await expect(app.requests.enviarMensaje('hola')).rejects.toMatchObject({ kind: 'not-sent', message: expect.stringMatching(/No push token/) });
    // Checked apart from the error, because a request sent without its push token would also be
    // able to fail.
    expect(http.requests).toEqual([]);
    // The failure is logged like any other, with status 0 as there was no reply.
    expect(app.logs.error).toContain('enviarMensaje error: No push token could be had from the messaging service - status: 0');
  });

  it('sends nothing when the phone number cannot be read', async () => {
    const http = new FakeHttpClient();
    const app = testApp({ http });
    // A uuid is stored but no phone number, and the database is left unopened. That differs from
    // the position report without a number, where the open database could be asked and the request
    // still went out.
    app.platform.keyValue.setItem('uuid', '3f2b8c4e-9a1d-4e6f-8b7a-1c2d3e4f5a6b');
    await expect(app.requests.emergenciaActiva()).rejects.toMatchObject({ kind: 'not-sent', name: 'RequestError' });
    expect(http.requests).toEqual([]);
  });
});

describe('the version check', () => {
  // All of these but the last arrive with status 200, so the status alone cannot tell a usable
  // reply. A null body stands for a request that fails with 503.
  it.each([
    { case: 'an empty reply', body: '' },
    { case: 'a portal page', body: '<html><body>Sign in to the hotel wifi</body></html>' },
    { case: 'a list', body: '[]' },
    { case: 'a bare text', body: '"9.0.0"' },
    { case: 'a version that is no text', body: '{"web":9}' },
    { case: 'a failed request', body: null },
  ])('takes $case for a failed check and leaves the app where it is', async ({ body }) => {
    const { app, http } = await registeredApp();
    http.answer = () => (body === null ? { status: 503, body: '' } : { status: 200, body });
    // The check must resolve for these replies: a rejection would fail the test here, before the
    // screen is looked at.
    await app.versionCheck.run();
    // Both are checked, since the flag could be set without the app moving, or the app could move
    // without the flag.
    expect(app.versionCheck.updateShown).toBe(false);
    expect(app.navigation.currentStateName()).not.toBe('info');
  });

  it('still shows the update screen for a reply without this platform, and for a newer major version', async () => {
    // An empty object is a readable reply that names no version for this platform, and it leads to
    // the update screen, unlike the empty list above. The other body has a higher first number
    // than the app's own 1.0.0.
    for (const body of ['{}', '{"web":"2.0.0"}']) {
      // A new app for each body: the first one ends on the info screen, and reusing it would let
      // the second pass without doing anything.
      const { app, http } = await registeredApp();
      http.answer = () => ({ status: 200, body });
      await app.versionCheck.run();
      expect(app.navigation.currentStateName()).toBe('info');
    }
  });
});
