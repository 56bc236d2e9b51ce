/*
 * Checks the operator's side of a centre over HTTP and the push channel: the key that guards the
 * routes, chat messages and notices reaching browsers, the origins allowed to call the service,
 * and the app's files. Most suites share one centre, and its users stay from test to test, so a
 * total over all of them is compared with a baseline or a minimum. browser() joins a push channel
 * to a registered device, and the tests then send through the operator's routes and read the
 * frames in order. The last suite starts a centre of its own on a temporary folder.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCentre, type PushSocket, type TestCentre, type TestDevice } from './support/client';

/**
 * Set in beforeAll, so it is still undefined while the test tables below are being built.
 */
let t: TestCentre;

beforeAll(async () => {
  t = await startTestCentre();
});
afterAll(() => t?.stop());

/** A browser: its push channel, and a device registered with the channel's token. */
async function browser(position?: { lat: number; lon: number }): Promise<{ push: PushSocket; device: TestDevice }> {
  const push = await t.client.openPush();
  // The first frame on a channel carries its token; reading it here also means that the caller's
  // first next() returns a real message.
  const frame = (await push.next()) as { type: string; token: string };
  const device = t.client.device();
  // Must come before ready(), which registers the device with this token. Otherwise the centre
  // could not match the user to this channel.
  device.pushToken = frame.token;
  await device.ready();
  // A device without a position has no last known place and so falls outside every area notice.
  if (position) {
    await device.post('coordenadas', (fechaEnvio) => ({
      ubicacion: { ...position, precision: 10 },
      telefono: Number(device.telefono),
      SO: 'web',
      versionSO: '',
      versionApp: '1.0.0',
      operadora: '',
      fechaEnvio,
    }));
  }
  return { push, device };
}

describe('the operator key', () => {
  // Method, path and an optional body. The users, alerts and files named need not exist, because
  // the key is to be refused before anything is looked up.
  const routes: [string, string, unknown?][] = [
    ['GET', '/users'],
    ['GET', '/users/600000000'],
    ['GET', '/sms'],
    ['POST', '/users/600000000/inactive'],
    ['GET', '/alerts'],
    ['GET', '/alerts/1'],
    ['POST', '/alerts/1/close'],
    ['POST', '/messages', { telefono: '600000000', mensaje: 'hola' }],
    ['PUT', '/versions', { android: '9.0.0' }],
    ['POST', '/notices', { topic: 'aviso', title: 't', body: 'b' }],
    ['POST', '/notices/reach', {}],
    ['GET', '/files/1'],
    ['GET', '/tracks?telefono=600000000'],
    ['GET', '/events'],
    ['GET', '/versions'],
  ];

  it.each(routes)('guards %s %s', async (method, path, body) => {
    // null sends no key at all. Calls that leave the argument out, as elsewhere in these tests,
    // are let in.
    for (const key of [null, 'not-the-operator-key']) {
      const reply = await t.client.operator(method, path, body, key);
      expect(reply.status).toBe(401);
      expect(reply.json).toMatchObject({ error: 'operator-key-required' });
    }
  });

  // The keys are given as functions because the table is built before beforeAll has started the
  // centre. One key too long and one too short make sure that a match on the common beginning is
  // not enough.
  it.each([
    ['an empty key', () => ''],
    ['the key with one more character', () => `${t.centre.operatorKey}x`],
    ['the key short of its last character', () => t.centre.operatorKey.slice(0, -1)],
  ])('refuses %s', async (_name, key) => {
    // undefined fills the place of the body, so that the key can be passed as the fourth argument.
    expect((await t.client.operator('GET', '/users', undefined, key())).status).toBe(401);
  });

  it('shows the SMS outbox with the key', async () => {
    const device = t.client.device();
    await device.register();
    const reply = await t.client.operator('GET', '/sms');
    const messages = (reply.json as { messages: { to: string; text: string }[] }).messages;
    // The registration just made is the latest one, so its SMS is the last in the outbox.
    expect(messages.at(-1)).toMatchObject({ to: device.telefono, text: expect.stringMatching(/\d{6}/) });
  });
});

describe('the push channel', () => {
  it('gives a token, keeps it on reconnection and replaces one it never gave', async () => {
    const first = await t.client.openPush();
    const { type, token } = (await first.next()) as { type: string; token: string };
    expect(type).toBe('token');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Closed before the token is offered again: the token has to outlive its connection.
    await first.close();

    const again = await t.client.openPush(token);
    expect(await again.next()).toEqual({ type: 'token', token });
    // Has the right length and letters, so it fits the pattern above; it can be turned down only
    // because the centre never gave it.
    const invented = await t.client.openPush('A'.repeat(43));
    const other = (await invented.next()) as { token: string };
    expect(other.token).not.toBe('A'.repeat(43));
    await Promise.all([again.close(), invented.close()]);
  });

  it('refuses a channel opened from another site\'s page', async () => {
    // The refusal comes during the connection's handshake, so openPush() rejects and the status
    // shows in the error.
    await expect(t.client.openPush(undefined, 'https://evil.example')).rejects.toThrow(/403/);
    // Shows that an Origin header as such is no reason to refuse, only one that is not allowed.
    const allowed = await t.client.openPush(undefined, 'http://localhost:5173');
    expect(await allowed.next()).toMatchObject({ type: 'token' });
    await allowed.close();
  });

  it('pushes the operator\'s chat message to the user\'s browser', async () => {
    const { push, device } = await browser();
    await device.alert();
    await t.client.operator('POST', '/messages', { telefono: device.telefono, mensaje: 'Ya vamos' });
    // An exact match: an additional member in the frame would fail. sentTime equals the clock's
    // present value as long as the clock is not moved between sending and checking.
    expect(await push.next()).toEqual({
      type: 'message',
      message: { tipo: 'chat', messageType: 'data', body: 'Ya vamos', id: expect.any(String), from: 'centre', sentTime: t.clock.now() },
    });
    // The phone's poll still gets it: the push only says that something came.
    expect((await device.post('mensajes', device.phoneBody())).json).toMatchObject({ chatMessage: { mensaje: 'Ya vamos' } });
    await push.close();
  });

  it('pushes a notice with an area only to browsers whose user was last inside it, one without an area to all', async () => {
    // About 0.8 km from the centre of the notice's area, well within its radius of 5000 metres.
    // The second browser is over 300 km away, and the third has no registered user and so no
    // position.
    const near = await browser({ lat: 43.263, lon: -2.935 });
    const far = await browser({ lat: 40.4168, lon: -3.7038 });
    const anonymous = await t.client.openPush();
    await anonymous.next();

    const local = await t.client.operator('POST', '/notices', {
      topic: 'aviso',
      title: 'Inundación',
      subtitle: 'Bilbao',
      body: 'Evite la ría',
      url: 'https://www.example.org/aviso',
      lat: 43.2627,
      lon: -2.9253,
      radius: 5000,
    });
    expect(local.status).toBe(201);
    // Counts the near browser alone, although three channels are open here.
    expect(local.json).toMatchObject({ delivered: 1 });
    const frame = (await near.push.next()) as { type: string; message: Record<string, unknown> };
    expect(frame.type).toBe('message');
    // idRelacion is compared with the frame's own id, since the id is not known beforehand.
    expect(frame.message).toEqual({
      topic: 'aviso',
      title: 'Inundación',
      subtitle: 'Bilbao',
      body: 'Evite la ría',
      url: 'https://www.example.org/aviso',
      id: expect.any(String),
      idRelacion: frame.message['id'],
      sentTime: t.clock.now(),
      from: 'centre',
      messageType: 'data',
    });

    const everyone = await t.client.operator('POST', '/notices', { topic: 'recomendacion', title: 'Calor', body: 'Beba agua' });
    // A minimum, not an exact number: the three channels opened here must be counted, but others
    // on the shared centre may be as well.
    expect((everyone.json as { delivered: number }).delivered).toBeGreaterThanOrEqual(3);
    // The first thing the far browser and the anonymous one hear is the notice for all.
    for (const socket of [far.push, anonymous, near.push]) expect(await socket.next()).toMatchObject({ message: { title: 'Calor' } });
    await Promise.all([near.push.close(), far.push.close(), anonymous.close()]);
  });

  it('says before sending how many registered phones a notice is for: those last seen inside the area, or all the active ones', async () => {
    const reach = async (body: Record<string, unknown>) => (await t.client.operator('POST', '/notices/reach', body)).json as { phones: number };
    // Active users left by earlier tests, taken as a baseline because the count without an area
    // includes them.
    const before = (await reach({})).phones;
    const inside = await browser({ lat: 36.72, lon: -4.42 });
    // 0.18 degrees of latitude to the north, about 20 km: outside the radius of 2000 and inside
    // the one of 30,000 used below.
    const outside = await browser({ lat: 36.9, lon: -4.42 });
    // Only some 14 metres from the middle of the area, so its position would count; being marked
    // inactive is what keeps it out of every number below.
    const gone = await browser({ lat: 36.7201, lon: -4.4201 });
    await t.client.operator('POST', `/users/${gone.device.telefono}/inactive`);
    // An exact number is possible because the positions used in the other tests are hundreds of
    // kilometres away.
    expect(await reach({ lat: 36.72, lon: -4.42, radius: 2000 })).toEqual({ phones: 1 });
    expect(await reach({ lat: 36.72, lon: -4.42, radius: 30_000 })).toEqual({ phones: 2 });
    // Three phones were added and one of them was made inactive, which leaves two more than
    // before.
    expect((await reach({})).phones).toBe(before + 2);
    // An area needs all three of its members; without the radius it is refused, not widened to
    // everyone.
    expect((await t.client.operator('POST', '/notices/reach', { lat: 36.72, lon: -4.42 })).status).toBe(400);
    await Promise.all([inside.push.close(), outside.push.close(), gone.push.close()]);
  });

  it('sends one frame per notice that a browser both keeps and shows: data, title, text and its own idRelacion', async () => {
    const anonymous = await t.client.openPush();
    await anonymous.next();
    const replies = [];
    for (const title of ['Ola de calor', 'Fin de la alerta']) {
      // Each notice is sent after the answer to the one before, so the frames can be compared with
      // the answers in the same order.
      replies.push((await t.client.operator('POST', '/notices', { topic: 'recomendacion', title, body: 'Beba agua' })).json as { notice: Record<string, unknown> });
    }
    const frames = [(await anonymous.next()) as { message: Record<string, unknown> }, (await anonymous.next()) as { message: Record<string, unknown> }];
    expect(frames.map((f) => f.message)).toEqual(replies.map((r) => r.notice));
    for (const { message } of frames) {
      expect(message).toMatchObject({ messageType: 'data', title: expect.any(String), body: 'Beba agua', idRelacion: message['id'] });
      // Chat messages carry tipo, notices do not, which lets a browser tell the two apart.
      expect(message).not.toHaveProperty('tipo');
    }
    expect(frames[0]!.message['idRelacion']).not.toBe(frames[1]!.message['idRelacion']);
    await anonymous.close();
  });

  // The last case shows that an unknown member is refused instead of being dropped, so a notice
  // cannot be given the tipo of a chat message.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown topic', { topic: 'otro', title: 't', body: 'b' }],
    ['an area without radius', { topic: 'aviso', title: 't', body: 'b', lat: 43, lon: -2 }],
    ['a stray member', { topic: 'aviso', title: 't', body: 'b', tipo: 'chat' }],
  ])('refuses a notice with %s', async (_name, body) => {
    expect((await t.client.operator('POST', '/notices', body)).status).toBe(400);
  });
});

describe('browser origins', () => {
  // The question a browser asks by itself before a cross-origin POST with the X-Auth-Token header;
  // without a favourable answer it does not send the real request.
  const preflight = (origin: string) =>
    t.client.request('OPTIONS', t.client.api('emergencia'), {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-auth-token, content-type' },
    });

  // The centre's own origins are functions because its port is known only once it has started.
  it.each(['http://127.0.0.1:5173', 'http://localhost:5173', () => t.centre.url, () => `https://localhost:${t.centre.port}`])(
    'lets the app at %s call the service',
    async (origin) => {
      const value = typeof origin === 'function' ? origin() : origin;
      const reply = await preflight(value);
      expect(reply.status).toBe(204);
      // The caller's origin is returned as it was sent, not as a wildcard.
      expect(reply.headers['access-control-allow-origin']).toBe(value);
      expect(reply.headers['access-control-allow-headers']).toMatch(/X-Auth-Token.*FCM-Token.*Content-Type.*Accept/);
    },
  );

  it('refuses other origins, and names allowed ones on the real answer, errors included', async () => {
    const refused = await preflight('https://evil.example');
    expect(refused.status).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    // Sent without a token on purpose. The 401 must still name the origin, or the browser would
    // hide the answer from the app and show it only a network error.
    const answer = await t.client.request('POST', t.client.api('activo'), { headers: { Origin: 'http://localhost:5173' } });
    expect(answer.status).toBe(401);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });
});

describe('the served app', () => {
  let site: string;
  let served: TestCentre;

  beforeAll(async () => {
    site = await mkdtemp(join(tmpdir(), 'centre-site-'));
    await mkdir(join(site, 'assets'));
    await writeFile(join(site, 'index.html'), '<!doctype html><title>Velanto</title>');
    await writeFile(join(site, 'assets', 'app.js'), 'console.log(1)');
    // A dot file placed among the served files, to check that it is answered like a missing one.
    await writeFile(join(site, '.env'), 'SECRET=1');
    served = await startTestCentre({ overrides: { CENTRE_STATIC_DIR: site } });
  });
  afterAll(async () => {
    await served?.stop();
    await rm(site, { recursive: true, force: true });
  });

  // /app/home has no file and still gets the page, so that the app can be opened at one of its own
  // paths. /velanto/activo gets a JSON 404 even though the request accepts HTML.
  it.each<[string, number, RegExp]>([
    ['/', 200, /text\/html/],
    ['/app/home', 200, /text\/html/],
    ['/assets/app.js', 200, /javascript/],
    ['/.env', 404, /json/],
    ['/velanto/activo', 404, /json/],
  ])('answers GET %s', async (path, status, type) => {
    const reply = await served.client.request('GET', path, { headers: { Accept: 'text/html,*/*' } });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(type);
  });

  it('says the app is not built when there is nothing to serve', async () => {
    const reply = await t.client.request('GET', '/', { headers: { Accept: 'text/html' } });
    // This centre runs on the project's own dist folder, which may or may not be built.
    if (reply.status === 404) expect((reply.json as { message: string }).message).toMatch(/npm run build/);
    else expect(reply.headers['content-type']).toMatch(/text\/html/);
  });
});
