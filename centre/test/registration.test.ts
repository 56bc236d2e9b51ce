import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCentre, type TestCentre } from './support/client';

let t: TestCentre;

beforeAll(async () => {
  t = await startTestCentre();
});
afterAll(() => t?.stop());

const result = (reply: { json: unknown }) => (reply.json as { resultado?: string }).resultado;

describe('registration and activation', () => {
  it('sends a six-digit code by SMS in the chosen language and activates with it', async () => {
    const device = t.client.device();
    const registered = await device.register({ idioma: 'es', apellidos: 'Etxeberria', fechaNacimiento: '19900131', sexo: 'M', email: 'ane@example.org' });
    expect(registered.status).toBe(200);
    expect(registered.json).toEqual({ resultado: 'OK' });
    const sms = t.centre.smsOutbox().filter((m) => m.to === device.telefono);
    expect(sms).toHaveLength(1);
    expect(sms[0]!.text).toMatch(/^Velanto: tu código de activación es \d{6}$/);

    // Waiting for the code is not a reason to register again.
    expect(result(await device.post('activo', device.phoneBody()))).toBe('OK');
    expect(result(await device.activate(device.lastCode()))).toBe('OK');
    expect(result(await device.post('activo', device.phoneBody()))).toBe('OK');
    // A second press of the button finds the account already active.
    expect(result(await device.activate(device.lastCode()))).toBe('OK-02');

    const { users } = (await t.client.operator('GET', '/users')).json as { users: { telefono: string; state: string; apellidos: string }[] };
    expect(users.find((u) => u.telefono === device.telefono)).toMatchObject({ state: 'active', apellidos: 'Etxeberria' });
  });

  it('needs the push token header to register', async () => {
    const device = t.client.device();
    const reply = await device.post('altaUsuario', () => ({ telefono: device.telefono, idioma: 'en' }));
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: 'missing-push-token' });
  });

  it('answers a wrong code with NOK and voids the code after five wrong tries', async () => {
    const device = t.client.device();
    await device.register();
    const code = device.lastCode();
    const wrong = (code + 1) % 1_000_000;
    for (let i = 0; i < 5; i++) expect(result(await device.activate(wrong))).toBe('NOK');
    expect(result(await device.activate(code))).toBe('NOK');
    // A void code leaves nothing to wait for: the app must register again.
    expect(result(await device.post('activo', device.phoneBody()))).toBe('NOK');
    await device.register();
    expect(result(await device.activate(device.lastCode()))).toBe('OK');
  });

  it('answers an expired code with OK-01 and sends a new one', async () => {
    const device = t.client.device();
    await device.register();
    const first = device.lastCode();
    t.clock.advance(t.centre.settings.codeTtlMs);
    expect(result(await device.activate(first))).toBe('OK-01');
    const sent = t.centre.smsOutbox().filter((m) => m.to === device.telefono);
    expect(sent).toHaveLength(2);
    const second = device.lastCode();
    if (second !== first) expect(result(await device.activate(first))).toBe('NOK');
    expect(result(await device.activate(second))).toBe('OK');
  });

  it('answers NOK for a phone number this device did not register', async () => {
    const owner = await t.client.device().ready();
    const other = t.client.device();
    const body = () => ({ telefono: owner.telefono });
    expect(result(await other.post('activo', body))).toBe('NOK');
    expect(result(await other.post('emergenciaActiva', body))).toBe('NOK');
    const reply = await other.post('datosMedicos', () => ({ telefono: owner.telefono, alergias: 'x' }));
    expect(reply.status).toBe(403);
  });

  it('moves a phone number to a new device only once that device proves it with the code', async () => {
    const first = await t.client.device().ready();
    const second = t.client.device();
    const asFirst = () => ({ telefono: first.telefono });
    await second.post('altaUsuario', () => ({ telefono: first.telefono, idioma: 'en' }), { 'FCM-Token': second.pushToken });
    expect(result(await first.post('activo', asFirst))).toBe('OK');
    const code = Number(/(\d{6})/.exec(t.centre.smsOutbox().at(-1)!.text)![1]);
    expect(result(await second.post('activar', () => ({ telefono: first.telefono, clave: code })))).toBe('OK');
    expect(result(await first.post('activo', asFirst))).toBe('NOK');
    expect(result(await second.post('activo', asFirst))).toBe('OK');
  });

  it('answers activo with NOK once the operator marks the user inactive', async () => {
    const device = await t.client.device().ready();
    const marked = await t.client.operator('POST', `/users/${device.telefono}/inactive`);
    expect(marked.status).toBe(200);
    expect(marked.json).toMatchObject({ telefono: device.telefono, state: 'inactive' });
    expect(result(await device.post('activo', device.phoneBody()))).toBe('NOK');
    expect((await device.post('mensajes', device.phoneBody())).status).toBe(403);
    expect((await t.client.operator('POST', '/users/699999999/inactive')).status).toBe(404);
  });

  it('keeps the personal data, medical data and contact that the app sends', async () => {
    const device = await t.client.device().ready();
    const telefono = device.telefono;
    await device.post('modificarUsuario', () => ({ nombre: 'Miren', apellidos: 'Goñi', telefono: Number(telefono), email: '', fechaNacimiento: '', sexo: 'M', idioma: 'eu' }));
    await device.post('datosMedicos', () => ({ alergias: 'penicilina', telefono }));
    await device.post('datosMedicos', () => ({ medicamentos: 'ninguno', telefono }));
    await device.post('avisar', () => ({ nombreCompleto: 'Jon Goñi', telefonoContacto: '+34600111222', telefono }));
    const users = () => t.client.operator('GET', `/users/${telefono}`).then((r) => r.json);
    expect(await users()).toMatchObject({
      nombre: 'Miren',
      apellidos: 'Goñi',
      idioma: 'eu',
      medical: { alergias: 'penicilina', medicamentos: 'ninguno', enferCronicas: null },
      contact: { nombreCompleto: 'Jon Goñi', telefonoContacto: '+34600111222', observaciones: null },
    });
    await device.post('avisar', () => ({ nombreCompleto: '', telefonoContacto: '0', telefono }));
    expect(await users()).toMatchObject({ contact: null });
    expect((await t.client.operator('GET', '/users/699999998')).status).toBe(404);
  });
});

describe('registration floods', () => {
  let flood: TestCentre;

  beforeAll(async () => {
    flood = await startTestCentre({ overrides: { CENTRE_RATE_MAX_PER_PHONE: '3', CENTRE_RATE_MAX_PER_ADDRESS: '6', CENTRE_RATE_WINDOW_MS: '60000' } });
  });
  afterAll(() => flood?.stop());

  it('answers 429 past the tries allowed per phone, then per address, until the window has passed', async () => {
    const device = flood.client.device();
    await device.register();
    await device.activate(1);
    await device.activate(2);
    const blocked = await device.activate(3);
    expect(blocked.status).toBe(429);
    expect(blocked.json).toMatchObject({ error: 'too-many-tries' });
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);

    // Three more tries from other phones fill the address's share.
    for (let i = 0; i < 3; i++) expect((await flood.client.device().register()).status).toBe(200);
    expect((await flood.client.device().register()).status).toBe(429);

    flood.clock.advance(60_000);
    expect((await device.activate(device.lastCode())).json).toEqual({ resultado: 'OK' });
  });
});
