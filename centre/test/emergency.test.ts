import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCentre, type TestCentre, type TestDevice } from './support/client';

let t: TestCentre;

beforeAll(async () => {
  t = await startTestCentre();
});
afterAll(() => t?.stop());

interface AlertView {
  id: number;
  status: string;
  closedReason: string | null;
  emergencia: number;
  ubicacion: Record<string, unknown>;
  fechaEnvio: number;
  flags: { clockOutOfWindow: boolean; userInactive: boolean };
  user: { telefono: string };
}

const HOURS_2 = 2 * 60 * 60 * 1000;
const result = (reply: { json: unknown }) => (reply.json as { resultado?: string }).resultado;

async function alertsOf(device: TestDevice): Promise<AlertView[]> {
  const reply = await t.client.operator('GET', '/alerts');
  return (reply.json as { alerts: AlertView[] }).alerts.filter((a) => a.user.telefono === device.telefono);
}

const active = (device: TestDevice) => device.post('emergenciaActiva', device.phoneBody()).then(result);

describe('alerts and emergencies', () => {
  it('opens an emergency that stays active until the operator closes it', async () => {
    const device = await t.client.device().ready();
    expect(await active(device)).toBe('NOK');
    const sent = await device.alert({ emergencia: 404 });
    expect(sent.status).toBe(200);
    expect(sent.json).toEqual({ resultado: 'OK' });
    expect(await active(device)).toBe('OK');

    const [alert] = await alertsOf(device);
    expect(alert).toMatchObject({
      status: 'open',
      emergencia: 404,
      ubicacion: { lat: 43.26, lon: -2.93, precision: 12, localizacion: 'Kale Nagusia 1', extra: '' },
      flags: { clockOutOfWindow: false, userInactive: false },
    });

    const closed = await t.client.operator('POST', `/alerts/${alert!.id}/close`);
    expect(closed.json).toMatchObject({ status: 'closed', closedReason: 'operator' });
    expect(await active(device)).toBe('NOK');
    expect((await t.client.operator('POST', '/alerts/999999/close')).status).toBe(404);
  });

  it('ends an emergency two hours after it was opened', async () => {
    const device = await t.client.device().ready();
    await device.alert();
    t.clock.advance(HOURS_2 - 1);
    expect(await active(device)).toBe('OK');
    t.clock.advance(1);
    expect(await active(device)).toBe('NOK');
    expect((await alertsOf(device))[0]).toMatchObject({ status: 'expired' });
  });

  it('takes the same (identifier, time) twice as one alert with the same answer', async () => {
    const device = await t.client.device().ready();
    const time = device.nextTime();
    const send = () =>
      t.client.request('POST', t.client.api('emergencia'), {
        headers: { 'Content-Type': 'application/json', 'X-Auth-Token': device.token(time) },
        body: JSON.stringify({
          emergencia: 201,
          ubicacion: { lat: 0, lon: 0, precision: 0, localizacion: '', extra: '' },
          telefono: device.telefono,
          fechaEnvio: time,
        }),
      });
    const first = await send();
    const again = await send();
    expect(again.status).toBe(first.status);
    expect(again.json).toEqual(first.json);
    expect(first.json).toEqual({ resultado: 'OK' });
    expect(await alertsOf(device)).toHaveLength(1);
  });

  it.each([
    ['an hour behind', -60 * 60 * 1000],
    ['a day ahead', 24 * 60 * 60 * 1000],
  ])('takes an alert from a phone whose clock is %s, flagged for the operator', async (_name, skew) => {
    const device = await t.client.device().ready();
    const time = t.clock.now() + skew;
    const reply = await t.client.request('POST', t.client.api('emergencia'), {
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': device.token(time) },
      body: JSON.stringify({
        emergencia: 101,
        ubicacion: { lat: 43.3, lon: -2.9, precision: 20, localizacion: '', extra: 'portal 3' },
        telefono: device.telefono,
        fechaEnvio: time,
      }),
    });
    expect(reply.json).toEqual({ resultado: 'OK' });
    expect((await alertsOf(device))[0]).toMatchObject({ status: 'open', fechaEnvio: time, flags: { clockOutOfWindow: true } });
    // Only the alert is let through with such a time.
    const check = await t.client.request('POST', t.client.api('emergenciaActiva'), {
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': device.token(time + 1) },
      body: JSON.stringify({ telefono: device.telefono }),
    });
    expect(check.status).toBe(401);
  });

  it('keeps one emergency open per user: a new alert supersedes the earlier one', async () => {
    const device = await t.client.device().ready();
    await device.alert({ emergencia: 101 });
    await device.alert({ emergencia: 102 });
    const [newer, older] = await alertsOf(device);
    expect(newer).toMatchObject({ emergencia: 102, status: 'open' });
    expect(older).toMatchObject({ emergencia: 101, status: 'closed', closedReason: 'superseded' });
  });

  it('refuses an alert for a phone number this device has not registered, and stores nothing', async () => {
    const owner = await t.client.device().ready();
    const stranger = t.client.device();
    const reply = await stranger.post('emergencia', (time) => ({
      emergencia: 101,
      ubicacion: { lat: 0, lon: 0, precision: 0, localizacion: '', extra: '' },
      telefono: owner.telefono,
      fechaEnvio: time,
    }));
    expect(reply.status).toBe(403);
    expect(await alertsOf(owner)).toHaveLength(0);
  });

  it('flags an alert from a user the operator marked inactive, and still takes it', async () => {
    const device = await t.client.device().ready();
    await t.client.operator('POST', `/users/${device.telefono}/inactive`);
    expect(result(await device.alert())).toBe('OK');
    expect((await alertsOf(device))[0]).toMatchObject({ flags: { userInactive: true } });
  });

  it('keeps position reports, with or without the phone number', async () => {
    const device = await t.client.device().ready();
    const report = (time: number) => ({
      ubicacion: { lat: 43.1, lon: -2.5, precision: 8 },
      telefono: Number(device.telefono),
      SO: 'Android',
      versionSO: '14',
      versionApp: '1.0.0',
      operadora: 'Euskaltel',
      fechaEnvio: time,
    });
    expect((await device.post('coordenadas', report)).json).toEqual({ resultado: 'OK' });
    expect((await device.post('coordenadas', (time) => ({ fechaEnvio: time }))).json).toEqual({ resultado: 'OK' });
    const users = (await t.client.operator('GET', '/users')).json as { users: Record<string, unknown>[] };
    expect(users.users.find((u) => u['telefono'] === device.telefono)).toMatchObject({
      lastPosition: { lat: 43.1, lon: -2.5, precision: 8 },
      device: { SO: 'Android', versionSO: '14', versionApp: '1.0.0', operadora: 'Euskaltel' },
    });
  });
});

describe('published versions', () => {
  it('answers the versions per platform, as the operator sets them', async () => {
    const device = t.client.device();
    expect((await device.post('version')).json).toEqual({ android: '1.0.0', ios: '1.0.0', web: '1.0.0' });
    const set = await t.client.operator('PUT', '/versions', { android: '2.0.0', ios: null });
    expect(set.json).toEqual({ android: '2.0.0', web: '1.0.0' });
    expect((await device.post('version')).json).toEqual({ android: '2.0.0', web: '1.0.0' });
    expect((await t.client.operator('PUT', '/versions', { windows: '1.0.0' })).status).toBe(400);
    expect((await t.client.operator('PUT', '/versions', {})).status).toBe(400);
  });
});
