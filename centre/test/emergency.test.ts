/*
 * Drives a running test centre over its HTTP API, as phone and as operator, to pin down the life
 * of an alert: opening, expiry, closing, superseding and the flags the operator sees. A second
 * group uses the same token more than once, since a token may serve again just for the very same
 * alert. Most tests share one centre and one clock that only moves forward, so each works with
 * devices of its own and filters the operator's list by phone number. The restart test starts its
 * own centres on a folder that outlives the first of them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCentre, type TestCentre, type TestDevice } from './support/client';

let t: TestCentre;

beforeAll(async () => {
  t = await startTestCentre();
});
// The centre is missing if its start failed; the optional call keeps that first error from being
// followed by another.
afterAll(() => t?.stop());

/**
 * The part of an alert, as the operator's API lists it, that these tests read.
 */
interface AlertView {
  id: number;
  status: string;
  closedReason: string | null;
  emergencia: number;
  ubicacion: Record<string, unknown>;
  fechaEnvio: number;
  flags: { clockOutOfWindow: boolean; userInactive: boolean; olderThanOpen?: boolean; beyondTokenMemory?: boolean };
  user: { telefono: string };
}

const HOURS_2 = 2 * 60 * 60 * 1000;
/**
 * Gives undefined for a reply without `resultado`, such as an error, so a comparison with 'OK'
 * fails plainly.
 */
const result = (reply: { json: unknown }) => (reply.json as { resultado?: string }).resultado;

/**
 * The operator's list holds the alerts of every device in this file, so it is narrowed to one
 * phone. The order of the centre is kept, with the alert that arrived last in front.
 */
async function alertsOf(device: TestDevice): Promise<AlertView[]> {
  const reply = await t.client.operator('GET', '/alerts');
  return (reply.json as { alerts: AlertView[] }).alerts.filter((a) => a.user.telefono === device.telefono);
}

/**
 * 'OK' says that the phone has an emergency running and 'NOK' that it has none.
 */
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
    // The end is exclusive: after 7,199,999 ms the emergency is still active, and at 7,200,000 ms
    // it is over, without anyone closing it.
    t.clock.advance(HOURS_2 - 1);
    expect(await active(device)).toBe('OK');
    t.clock.advance(1);
    expect(await active(device)).toBe('NOK');
    expect((await alertsOf(device))[0]).toMatchObject({ status: 'expired' });
  });

  it('takes the same (identifier, time) twice as one alert with the same answer', async () => {
    const device = await t.client.device().ready();
    // The request is built by hand because both sends need the same time, and with it the same
    // token and body. A phone that repeats an alert after losing the answer must not open a second
    // emergency.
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
    // The phone's wrong time goes into both the token and `fechaEnvio`, while the centre's clock
    // stays as it is.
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
    // The token is a new one, made for `time + 1`, so it is refused for its time and not for
    // having been used.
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
    // This device never registered. It sends a token of its own together with the owner's phone
    // number, and the owner must not get an emergency from that.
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
    // Being inactive must not cost a user an emergency: the alert is accepted and the operator
    // learns of the state through a flag.
    await t.client.operator('POST', `/users/${device.telefono}/inactive`);
    expect(result(await device.alert())).toBe('OK');
    expect((await alertsOf(device))[0]).toMatchObject({ flags: { userInactive: true } });
  });

  it('keeps position reports, with or without the phone number', async () => {
    const device = await t.client.device().ready();
    // The phone number is sent as a number here and as text in alerts; both must lead to the same
    // user.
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
    // A report with neither phone number nor position is accepted too, and the last position and
    // device data of the first report stay, as the check below shows.
    expect((await device.post('coordenadas', (time) => ({ fechaEnvio: time }))).json).toEqual({ resultado: 'OK' });
    const users = (await t.client.operator('GET', '/users')).json as { users: Record<string, unknown>[] };
    expect(users.users.find((u) => u['telefono'] === device.telefono)).toMatchObject({
      lastPosition: { lat: 43.1, lon: -2.5, precision: 8 },
      device: { SO: 'Android', versionSO: '14', versionApp: '1.0.0', operadora: 'Euskaltel' },
    });
  });
});

describe('used tokens on alerts', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Another `emergencia` under the same token and time gives a different body, which is how these
  // tests tell a repeated alert from a reused token.
  const alertBody = (device: TestDevice, time: number, emergencia = 101) => ({
    emergencia,
    ubicacion: { lat: 43.26, lon: -2.93, precision: 12, localizacion: 'Kale Nagusia 1', extra: '' },
    telefono: device.telefono,
    fechaEnvio: time,
  });
  // Takes the token from the caller, so that one token can be sent again, to the same endpoint or
  // to another.
  const send = (endpoint: string, token: string, body: unknown) =>
    t.client.request('POST', t.client.api(endpoint), {
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token },
      body: JSON.stringify(body),
    });
  // A body that each endpoint accepts. The keys also serve as the list of endpoints on which an
  // alert's token is tried further down.
  const polls: Record<string, (device: TestDevice, time: number) => unknown> = {
    mensajes: (d) => ({ telefono: d.telefono }),
    emergenciaActiva: (d) => ({ telefono: d.telefono }),
    activo: (d) => ({ telefono: d.telefono }),
    coordenadas: (d, time) => ({ fechaEnvio: time }),
  };

  it.each([
    ['mensajes', 0],
    ['mensajes', 5 * 60 * 1000 + 60_000],
    ['emergenciaActiva', DAY],
    ['activo', 30 * DAY],
    ['coordenadas', 10 * 60 * 1000],
  ])('refuses a token used on %s, %d ms later, as an alert: nothing is created and the open alert keeps its messages', async (endpoint, age) => {
    const device = await t.client.device().ready();
    const time = device.nextTime();
    const token = device.token(time);
    expect((await send(endpoint, token, polls[endpoint]!(device, time))).status).toBe(200);
    // The ages run from 0 to 30 days; 360,000 ms is one minute more than five minutes. Pruning is
    // called by hand after the jump, so the refusal must not depend on records that pruning
    // removes.
    t.clock.advance(age);
    t.centre.prune();
    // A real emergency with a waiting message, which an accepted replay would supersede and so cut
    // off from the phone.
    expect(result(await device.alert({ emergencia: 101 }))).toBe('OK');
    expect((await t.client.operator('POST', '/messages', { telefono: device.telefono, mensaje: 'Vamos para allá' })).status).toBe(201);

    // 101 matches the kind of the open alert and 102 does not. The token is refused in both cases,
    // so the answer does not depend on the body resembling an alert already held.
    for (const emergencia of [101, 102]) {
      const replay = await send('emergencia', token, alertBody(device, time, emergencia));
      expect(replay.status).toBe(401);
      expect(replay.json).toMatchObject({ error: 'replayed-token' });
    }
    const alerts = await alertsOf(device);
    expect(alerts.map((a) => a.status)).toEqual(['open']);
    expect(await active(device)).toBe('OK');
    // The message is still handed to the phone, so the refused alerts have not taken the open
    // one's place.
    expect((await device.post('mensajes', device.phoneBody())).json).toMatchObject({ chatMessage: { mensaje: 'Vamos para allá' } });
  });

  it.each([
    ['at once', 0],
    ['after the window', 5 * 60 * 1000 + 60_000],
    ['a day later', DAY],
  ])('answers the same alert sent again %s as the first time, and refuses its token with another body', async (_name, age) => {
    const device = await t.client.device().ready();
    const time = device.nextTime();
    const token = device.token(time);
    const first = await send('emergencia', token, alertBody(device, time));
    t.clock.advance(age);
    t.centre.prune();
    // Same token and same body: the answer is that of the first time even when the token's time
    // has long left the window and old records were pruned.
    const again = await send('emergencia', token, alertBody(device, time));
    expect(again.status).toBe(first.status);
    expect(again.json).toEqual(first.json);
    // With `emergencia` 102 the body no longer matches the alert stored for this token, so it
    // counts as reuse and not as a repeat.
    const other = await send('emergencia', token, alertBody(device, time, 102));
    expect(other.status).toBe(401);
    expect(other.json).toMatchObject({ error: 'replayed-token' });
    expect((await alertsOf(device)).map((a) => a.emergencia)).toEqual([101]);
  });

  it('refuses a token used on an alert on every other endpoint', async () => {
    const device = await t.client.device().ready();
    const time = device.nextTime();
    const token = device.token(time);
    expect(result(await send('emergencia', token, alertBody(device, time)))).toBe('OK');
    // The token is fresh in time and its signature was accepted a moment ago, so its earlier use
    // on the alert is what makes each endpoint refuse it.
    for (const endpoint of Object.keys(polls)) {
      const reply = await send(endpoint, token, polls[endpoint]!(device, time));
      expect(reply.status, endpoint).toBe(401);
      expect(reply.json).toMatchObject({ error: 'replayed-token' });
    }
    // Sent apart from the loop because `mensaje` also needs the push token in a header.
    const said = await t.client.request('POST', t.client.api('mensaje'), {
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token, 'FCM-Token': device.pushToken },
      body: JSON.stringify({ timestamp: time, telefono: device.telefono, mensaje: 'hola' }),
    });
    expect(said.status).toBe(401);
  });

  it.each([
    ['a second, in the window', -1000, { clockOutOfWindow: false }],
    ['hours (a wrong clock)', -3 * 60 * 60 * 1000, { clockOutOfWindow: true }],
  ])('keeps an alert whose token time is older than the open one\'s by %s beside it, for the operator', async (_name, offset, flags) => {
    const device = await t.client.device().ready();
    const time = device.nextTime();
    expect(result(await send('emergencia', device.token(time), alertBody(device, time, 101)))).toBe('OK');
    // Arrives second but carries an earlier time, by 1000 ms or by three hours. It must neither
    // replace the open alert nor be dropped, so both stay open.
    expect(result(await send('emergencia', device.token(time + offset), alertBody(device, time + offset, 102)))).toBe('OK');
    // The list goes by arrival and not by token time, so the alert with the older time stands
    // first.
    const [older, open] = await alertsOf(device);
    expect(open).toMatchObject({ emergencia: 101, status: 'open', flags: { olderThanOpen: false } });
    expect(older).toMatchObject({ emergencia: 102, status: 'open', flags: { ...flags, olderThanOpen: true } });
    // The operator's messages still reach the phone through the alert it follows.
    expect((await t.client.operator('POST', '/messages', { telefono: device.telefono, mensaje: 'Seguimos' })).status).toBe(201);
    // The message belongs to the alert with the newer token time, though the other one arrived
    // after it.
    expect((await t.client.operator('GET', `/alerts/${open!.id}`)).json).toMatchObject({ messages: [{ from: 'centre', mensaje: 'Seguimos' }] });
    expect((await device.post('mensajes', device.phoneBody())).json).toMatchObject({ chatMessage: { mensaje: 'Seguimos' } });
  });

  it('keeps alerts from before what the centre remembers of the device, flagged, superseding nothing', async () => {
    const device = await t.client.device().ready();
    // Three hours before the device registered, so the centre has no record of which tokens were
    // used then. It takes such alerts but flags them for the operator.
    const early = t.clock.now() - 3 * 60 * 60 * 1000;
    expect(result(await send('emergencia', device.token(early), alertBody(device, early, 101)))).toBe('OK');
    // One second newer than the first, which would normally supersede it; out of the centre's
    // memory the first stays open.
    expect(result(await send('emergencia', device.token(early + 1000), alertBody(device, early + 1000, 102)))).toBe('OK');
    const [second, first] = await alertsOf(device);
    expect(first).toMatchObject({ emergencia: 101, status: 'open', flags: { beyondTokenMemory: true } });
    expect(second).toMatchObject({ emergencia: 102, status: 'open', flags: { beyondTokenMemory: true, clockOutOfWindow: true } });
    // An alert the centre can vouch for supersedes both.
    expect(result(await device.alert({ emergencia: 103 }))).toBe('OK');
    // The alert with a current time closes both flagged ones, which leaves one emergency open for
    // the user.
    expect((await alertsOf(device)).map((a) => [a.emergencia, a.status])).toEqual([[103, 'open'], [102, 'closed'], [101, 'closed']]);
  });
});

describe('an alert sent again after the centre started anew', () => {
  it('is still the same alert, and its token still refuses another body', async () => {
    // The folder is made here and given to both centres, so the second finds the database of the
    // first.
    const dataDir = await mkdtemp(join(tmpdir(), 'velanto-alert-again-'));
    let centre: TestCentre | undefined;
    try {
      centre = await startTestCentre({ overrides: { CENTRE_DATA_DIR: dataDir } });
      const device = await centre.client.device().ready();
      const time = device.nextTime();
      // Looks up `centre` at each call, so the same function speaks to the new centre after the
      // restart, still with the token of the same `time`.
      const request = (emergencia: number) =>
        centre!.client.request('POST', centre!.client.api('emergencia'), {
          headers: { 'Content-Type': 'application/json', 'X-Auth-Token': device.token(time) },
          body: JSON.stringify({ emergencia, ubicacion: { lat: 0, lon: 0, precision: 0, localizacion: '', extra: '' }, telefono: device.telefono, fechaEnvio: time }),
        });
      expect((await request(101)).json).toEqual({ resultado: 'OK' });
      await centre.stop();
      centre = await startTestCentre({ overrides: { CENTRE_DATA_DIR: dataDir } });
      // Moves the new centre's clock one minute past the token window, so the repeat has to be
      // recognised from the stored alert and not from a token that is still in time.
      centre.clock.advance(centre.centre.settings.tokenWindowMs + 60_000);
      device.reconnect(centre.client);
      expect((await request(101)).json).toEqual({ resultado: 'OK' });
      expect((await request(102)).json).toMatchObject({ error: 'replayed-token' });
      const { alerts } = (await centre.client.operator('GET', '/alerts')).json as { alerts: AlertView[] };
      expect(alerts.map((a) => a.emergencia)).toEqual([101]);
    } finally {
      // The centre is stopped before its folder is removed, also when an expectation above failed.
      await centre?.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('published versions', () => {
  it('answers the versions per platform, as the operator sets them', async () => {
    // The device is not registered: the versions are answered to any phone that asks. The first
    // expectation also needs the shared centre's defaults, so no earlier test may change them.
    const device = t.client.device();
    expect((await device.post('version')).json).toEqual({ android: '1.0.0', ios: '1.0.0', web: '1.0.0' });
    // A null stops publishing ios, while web, which is not named, keeps its version.
    const set = await t.client.operator('PUT', '/versions', { android: '2.0.0', ios: null });
    expect(set.json).toEqual({ android: '2.0.0', web: '1.0.0' });
    expect((await device.post('version')).json).toEqual({ android: '2.0.0', web: '1.0.0' });
    // A platform the centre does not know and a change that names no platform at all are both
    // refused.
    expect((await t.client.operator('PUT', '/versions', { windows: '1.0.0' })).status).toBe(400);
    expect((await t.client.operator('PUT', '/versions', {})).status).toBe(400);
  });
});
