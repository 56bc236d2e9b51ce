import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CentreClient, startTestCentre, type TestCentre, type TestDevice } from './support/client';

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

  it('answers a wrong code with NOK, and the fifth, which voids the code, and every try after it with ERROR-04', async () => {
    const device = t.client.device();
    await device.register();
    const code = device.lastCode();
    const wrong = (code + 1) % 1_000_000;
    for (let i = 0; i < 4; i++) expect(result(await device.activate(wrong))).toBe('NOK');
    expect(result(await device.activate(wrong))).toBe('ERROR-04');
    expect(result(await device.activate(code))).toBe('ERROR-04');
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

describe('a stranger with the owner\'s number', () => {
  let s: TestCentre;

  beforeAll(async () => {
    // The stranger comes from addresses of its own, so the per-address cap never stops the flood first.
    s = await startTestCentre({ overrides: { CENTRE_RATE_MAX_PER_ADDRESS: '1000000' } });
  });
  afterAll(() => s?.stop());

  const sentTo = (telefono: string) => s.centre.smsOutbox().filter((m) => m.to === telefono).length;
  const latestTo = (telefono: string) => Number(/(\d{6})/.exec(s.centre.smsOutbox().filter((m) => m.to === telefono).at(-1)!.text)![1]);
  // A device registering or activating a number that is not its own: the stranger's, or the owner's next phone.
  const registerAs = (device: TestDevice, telefono: string) =>
    device.post('altaUsuario', () => ({ telefono, idioma: 'en', nombre: 'Stranger' }), { 'FCM-Token': device.pushToken });
  const activateAs = (device: TestDevice, telefono: string, clave: number) => device.post('activar', () => ({ telefono, clave }));
  /** Spends the number's codes from devices of the stranger's own; the last is the one the latest code was sent for. */
  const spendCodes = async (telefono: string): Promise<TestDevice[]> => {
    const spenders = Array.from({ length: s.centre.settings.codesMaxPerPhone }, () => s.client.device());
    for (const spender of spenders) expect(result(await registerAs(spender, telefono))).toBe('OK');
    expect(sentTo(telefono)).toBe(s.centre.settings.codesMaxPerPhone);
    return spenders;
  };

  it('never stops the owner activating with the code the owner received, whatever it registers and guesses', async () => {
    const owner = s.client.device();
    expect(result(await owner.register())).toBe('OK');
    const code = owner.lastCode();
    const wrong = (code + 1) % 1_000_000;
    const strangers = [];
    // An hour of it, renewed every 10 minutes, from new device identifiers each time and from the same ones.
    for (let round = 0; round < 6; round++) {
      strangers.push(...Array.from({ length: 3 }, () => s.client.device()));
      for (const stranger of strangers) {
        const registered = await stranger.post('altaUsuario', () => ({ telefono: owner.telefono, idioma: 'en' }), { 'FCM-Token': stranger.pushToken });
        expect([200, 429]).toContain(registered.status);
        for (let i = 0; i < 6; i++) await stranger.post('activar', () => ({ telefono: owner.telefono, clave: wrong }));
      }
      s.clock.advance(10 * 60_000);
    }
    // The owner's phone got at most the codes a number may get in a day, its own first among them.
    expect(sentTo(owner.telefono)).toBe(s.centre.settings.codesMaxPerPhone);
    // The owner's code has expired meanwhile, but no new one may go out today: the one received stays good.
    const activated = await owner.activate(code);
    expect(activated.status).toBe(200);
    expect(result(activated)).toBe('OK');
    expect(sentTo(owner.telefono)).toBe(s.centre.settings.codesMaxPerPhone);
  }, 30_000);

  it('limits the stranger\'s own device: its tries, and its code void after five wrong ones', async () => {
    const owner = s.client.device();
    const stranger = s.client.device();
    const register = () => stranger.post('altaUsuario', () => ({ telefono: owner.telefono, idioma: 'en' }), { 'FCM-Token': stranger.pushToken });
    expect(result(await register())).toBe('OK');
    const strangerCode = Number(/(\d{6})/.exec(s.centre.smsOutbox().filter((m) => m.to === owner.telefono).at(-1)!.text)![1]);
    const guess = (clave: number) => stranger.post('activar', () => ({ telefono: owner.telefono, clave }));
    for (let i = 0; i < 4; i++) expect(result(await guess((strangerCode + 1 + i) % 1_000_000))).toBe('NOK');
    expect(result(await guess((strangerCode + 5) % 1_000_000))).toBe('ERROR-04');
    // Even the right code is no use now on that device.
    expect(result(await guess(strangerCode))).toBe('ERROR-04');
    const tries = s.centre.settings.rateMaxPerPhone;
    for (let i = 7; i < tries; i++) await guess(strangerCode);
    const blocked = await guess(strangerCode);
    expect(blocked.status).toBe(429);
    expect(blocked.json).toMatchObject({ error: 'too-many-tries' });
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);

    // Meanwhile the owner registers and activates as if nobody had tried.
    expect(result(await owner.register())).toBe('OK');
    expect(result(await owner.activate(owner.lastCode()))).toBe('OK');
  });

  it('sends a number no more codes than its cap a day, keeps the code already sent, and sends again the next day', async () => {
    const owner = s.client.device();
    const cap = s.centre.settings.codesMaxPerPhone;
    expect(result(await owner.register())).toBe('OK');
    const first = owner.lastCode();
    for (let i = 1; i < cap; i++) {
      const other = s.client.device();
      await other.post('altaUsuario', () => ({ telefono: owner.telefono, idioma: 'en' }), { 'FCM-Token': other.pushToken });
    }
    expect(sentTo(owner.telefono)).toBe(cap);
    // Beyond the cap the app is told that no code went out, and the owner's code is not replaced.
    const again = await owner.register();
    expect(again.status).toBe(200);
    expect(result(again)).toBe('ERROR-05');
    expect(sentTo(owner.telefono)).toBe(cap);
    // A device that never had a code gets none of its own beyond the cap, only the latest sent, which the first is not.
    const late = s.client.device();
    expect(result(await registerAs(late, owner.telefono))).toBe('ERROR-05');
    expect(result(await activateAs(late, owner.telefono, first))).toBe('NOK');

    s.clock.advance(s.centre.settings.codesWindowMs);
    expect(result(await owner.register())).toBe('OK');
    expect(sentTo(owner.telefono)).toBe(cap + 1);
    expect(result(await owner.activate(owner.lastCode()))).toBe('OK');
  });
  it('keeps the owner\'s registration beyond the cap and activates it with the latest code the number received', async () => {
    const owner = s.client.device();
    await spendCodes(owner.telefono);
    expect(result(await owner.register({ nombre: 'Itziar' }))).toBe('ERROR-05');
    expect(sentTo(owner.telefono)).toBe(s.centre.settings.codesMaxPerPhone);
    // The app, started again while it waits for the code, finds its registration still on its way.
    expect(result(await owner.post('activo', owner.phoneBody()))).toBe('OK');
    // An hour later the code is past its ten minutes, but no newer one may go out: the one in hand stays good.
    s.clock.advance(60 * 60_000);
    expect(result(await owner.activate(owner.lastCode()))).toBe('OK');
    expect(result(await owner.post('activo', owner.phoneBody()))).toBe('OK');
    expect((await s.client.operator('GET', `/users/${owner.telefono}`)).json).toMatchObject({ nombre: 'Itziar', state: 'active', deviceBound: true });
  });

  it('never lets a stranger\'s wrong guesses, from however many devices, void the code the owner shares', async () => {
    const owner = s.client.device();
    const spenders = await spendCodes(owner.telefono);
    expect(result(await owner.register())).toBe('ERROR-05');
    const wrong = (owner.lastCode() + 1) % 1_000_000;
    // The devices the codes were sent for, devices sharing the latest code beside the owner's, and devices beyond them.
    const newcomers = Array.from({ length: s.centre.settings.codesSharedPerPhone + 3 }, () => s.client.device());
    for (const stranger of newcomers) expect(result(await registerAs(stranger, owner.telefono))).toBe('ERROR-05');
    for (const stranger of [...spenders, ...newcomers]) {
      // Refused each time: a wrong code, or one void by now.
      for (let i = 0; i < 6; i++) expect(['NOK', 'ERROR-04']).toContain(result(await activateAs(stranger, owner.telefono, wrong)));
    }
    expect(result(await owner.post('activo', owner.phoneBody()))).toBe('OK');
    expect(result(await owner.activate(owner.lastCode()))).toBe('OK');
  }, 30_000);

  it.each([
    ['a device sharing it', 'shared'],
    ['the device it was sent for', 'sentFor'],
  ] as const)('lets the latest code activate one device only, when %s takes it first', async (_, firstOne) => {
    const telefono = s.client.device().telefono;
    const sentFor = (await spendCodes(telefono)).at(-1)!;
    const [shared, alsoShared] = [s.client.device(), s.client.device()];
    for (const device of [shared, alsoShared]) expect(result(await registerAs(device, telefono))).toBe('ERROR-05');
    const code = latestTo(telefono);
    const devices = { shared, sentFor, alsoShared };
    expect(result(await activateAs(devices[firstOne], telefono, code))).toBe('OK');
    // Every other device's code is void now: it must register again.
    for (const other of Object.values(devices).filter((d) => d !== devices[firstOne])) {
      expect(result(await activateAs(other, telefono, code))).toBe('ERROR-04');
    }
    // The number stays with the device that took the code.
    expect(result(await devices[firstOne].post('activo', () => ({ telefono })))).toBe('OK');
  });

  it('shares the latest code with a few devices of an address only, and a void one keeps its place', async () => {
    const telefono = s.client.device().telefono;
    await spendCodes(telefono);
    const code = latestTo(telefono);
    const places = Array.from({ length: s.centre.settings.codesSharedPerPhone }, () => s.client.device());
    for (const device of places) {
      expect(result(await registerAs(device, telefono))).toBe('ERROR-05');
      for (let i = 1; i <= 4; i++) expect(result(await activateAs(device, telefono, (code + i) % 1_000_000))).toBe('NOK');
      expect(result(await activateAs(device, telefono, (code + 5) % 1_000_000))).toBe('ERROR-04');
    }
    // No more guesses at it from new devices of the address, nor from a void one registering again, even with the
    // right code.
    const late = s.client.device();
    for (const [device, refused] of [[late, 'NOK'], [places[0]!, 'ERROR-04']] as const) {
      expect(result(await registerAs(device, telefono))).toBe('ERROR-05');
      expect(result(await activateAs(device, telefono, code))).toBe(refused);
    }
    // The next window sends codes again.
    s.clock.advance(s.centre.settings.codesWindowMs);
    expect(result(await registerAs(late, telefono))).toBe('OK');
    expect(result(await activateAs(late, telefono, latestTo(telefono)))).toBe('OK');
  });

  it('never stops the owner\'s address, nor the device the number is bound to, from getting a code', async () => {
    const stranger = new CentreClient(s.centre, s.clock, { localAddress: '127.0.0.2' });
    try {
      const owner = await s.client.device().ready();
      const telefono = owner.telefono;
      // From an address of its own the stranger spends the number's codes (the owner's activation took one) and
      // fills every place of that address waiting for the latest.
      const { codesMaxPerPhone, codesSharedPerPhone } = s.centre.settings;
      const spent = Array.from({ length: codesMaxPerPhone - 1 + codesSharedPerPhone }, () => stranger.device());
      const told = [];
      for (const device of spent) told.push(result(await registerAs(device, telefono)));
      expect(told).toEqual([...Array<string>(codesMaxPerPhone - 1).fill('OK'), ...Array<string>(codesSharedPerPhone).fill('ERROR-05')]);
      // The places of that address are all taken: one more is told so and kept nowhere.
      const beyond = stranger.device();
      expect(result(await registerAs(beyond, telefono))).toBe('ERROR-05');
      expect(result(await beyond.post('activo', () => ({ telefono })))).toBe('NOK');

      // The owner's new phone, on the owner's address, is told no new code can come, and waits for the latest one
      // the owner's phone received.
      const next = s.client.device();
      expect(result(await registerAs(next, telefono))).toBe('ERROR-05');
      expect(result(await next.post('activo', () => ({ telefono })))).toBe('OK');
      expect(result(await activateAs(next, telefono, latestTo(telefono)))).toBe('OK');
      // The phone the number is bound to, registering again, gets a code of its own: it counts its codes apart.
      const sent = sentTo(telefono);
      expect(result(await registerAs(next, telefono))).toBe('OK');
      expect(sentTo(telefono)).toBe(sent + 1);
      expect(result(await activateAs(next, telefono, latestTo(telefono)))).toBe('OK');
    } finally {
      stranger.close();
    }
  }, 30_000);
});

describe('SMS over all numbers', () => {
  let c: TestCentre;
  beforeAll(async () => {
    c = await startTestCentre({ overrides: { CENTRE_SMS_MAX: '3', CENTRE_SMS_WINDOW_MS: '60000', CENTRE_RATE_MAX_PER_ADDRESS: '1000000' } });
  });
  afterAll(() => c?.stop());

  it('sends no more than its cap in a window, whatever the numbers and addresses, says so, and sends again after it', async () => {
    const elsewhere = new CentreClient(c.centre, c.clock, { localAddress: '127.0.0.3' });
    try {
      const devices = [c.client.device(), elsewhere.device(), c.client.device()];
      for (const device of devices) expect(result(await device.register())).toBe('OK');
      const late = [elsewhere.device(), c.client.device()];
      for (const device of late) {
        const refused = await device.register();
        expect({ status: refused.status, json: refused.json }).toEqual({ status: 200, json: { resultado: 'ERROR-05' } });
        expect(result(await device.post('activo', device.phoneBody()))).toBe('NOK');
      }
      expect(c.centre.smsOutbox()).toHaveLength(3);
      // A device that has its code keeps it; the next window sends again.
      expect(result(await devices[0]!.activate(devices[0]!.lastCode()))).toBe('OK');
      c.clock.advance(60_000);
      expect(result(await late[0]!.register())).toBe('OK');
      expect(result(await late[0]!.activate(late[0]!.lastCode()))).toBe('OK');
    } finally {
      elsewhere.close();
    }
  });
});
