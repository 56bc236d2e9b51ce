import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { addressKey } from '../src/connections';
import { CentreClient, multipart, startTestCentre, type TestCentre, type TestDevice } from './support/client';
import { openRaw, rawExchange, replyOn, type RawConnection, type RawReply } from './support/raw-tls';
import { slowLine } from './support/slow-line';

const crlf = (text: string | string[]) => (Array.isArray(text) ? text : text.split('\n')).join('\r\n');
const HOST = 'Host: 127.0.0.1';

function expectRefusal(reply: RawReply, status: number, error: string): void {
  expect({ status: reply.status, json: reply.json }).toMatchObject({ status, json: { error, message: expect.any(String) } });
  expect(reply.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' });
}

/** Headers of a POST to an endpoint with a valid token; the body is the test's to send. */
function postHead(t: TestCentre, device: TestDevice, endpoint: string, length: number, extra: string[] = [], time = device.nextTime()): string {
  return crlf([`POST ${t.client.api(endpoint)} HTTP/1.1`, HOST, `X-Auth-Token: ${device.token(time)}`, `Content-Length: ${length}`, ...extra, '', '']);
}

// The smallest PNG: signature, IHDR, IDAT and IEND of a 1 x 1 picture.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8ffff3f0005fe02fe0def46b80000000049454e44ae426082',
  'hex',
);

describe('timeouts', () => {
  let t: TestCentre;
  let device: TestDevice;
  beforeAll(async () => {
    t = await startTestCentre({
      overrides: { CENTRE_HEADERS_TIMEOUT_MS: '1000', CENTRE_BODY_TIMEOUT_MS: '1000', CENTRE_IDLE_TIMEOUT_MS: '3000', CENTRE_KEEP_ALIVE_TIMEOUT_MS: '1000' },
    });
    device = await t.client.device().ready();
    expect((await device.alert()).status).toBe(200);
  });
  afterAll(() => t?.stop());

  /**
   * Resolves once the centre's body timeout has run out for a request made now, which it tells with a 408:
   * timers of one length fire in the order they were set, so one set earlier has run out too.
   */
  async function bodyTimeoutPassed(): Promise<void> {
    const probe = await openRaw(t.centre);
    try {
      probe.socket.write(postHead(t, device, 'activo', 100, ['Content-Type: application/json']));
      expectRefusal(await replyOn(probe, { timeoutMs: 10_000 }), 408, 'request-timeout');
    } finally {
      probe.socket.destroy();
    }
  }

  it('answers headers that never end with a JSON 408 and closes the connection', async () => {
    const connection = await openRaw(t.centre);
    connection.socket.write(`POST ${t.client.api('activo')} HTTP/1.1\r\n${HOST}\r\nX-Auth-Tok`);
    const reply = await replyOn(connection, { timeoutMs: 5000 });
    expectRefusal(reply, 408, 'request-timeout');
    expect(reply.closed).toBe(true);
  });

  it('answers a JSON body that dribbles in past the body timeout with a 408, though bytes still move', async () => {
    const connection = await openRaw(t.centre);
    connection.socket.write(postHead(t, device, 'activo', 100, ['Content-Type: application/json']));
    // A byte every 200 ms: never idle, never done.
    const dribble = setInterval(() => connection.socket.writable && connection.socket.write(' '), 200);
    try {
      const reply = await replyOn(connection, { timeoutMs: 5000 });
      expectRefusal(reply, 408, 'request-timeout');
      expect(reply.closed).toBe(true);
    } finally {
      clearInterval(dribble);
    }
  });

  it('leaves nothing behind past the body timeout for a body it refused unread', async () => {
    // Refused for its type: the body is never read, and its timer must not fire on a stream nobody hears.
    const reply = await rawExchange(t.centre, postHead(t, device, 'activo', 10, ['Content-Type: text/plain']) + 'hola');
    expectRefusal(reply, 415, 'unsupported-media-type');
    await bodyTimeoutPassed();
    expect((await device.post('activo', device.phoneBody())).status).toBe(200);
  });

  /** The upload's headers and body, the file padded so that it takes many pieces. */
  function uploadBytes(fileSize: number): { head: string; body: Buffer } {
    const time = device.nextTime();
    const file = Buffer.concat([PNG, Buffer.alloc(fileSize - PNG.length, 7)]);
    const { body, contentType } = multipart([
      { name: 'bin', data: file, filename: 'lenta.png', contentType: 'image/png' },
      { name: 'json', data: JSON.stringify({ timestamp: time, telefono: device.telefono }) },
    ]);
    return { head: postHead(t, device, 'imagen', body.length, [`Content-Type: ${contentType}`, `FCM-Token: ${device.pushToken}`], time), body };
  }

  it('takes an upload that moves slowly for longer than every timeout, and cuts one that stops', async () => {
    const { head, body } = uploadBytes(48 * 1024);
    const slow = await openRaw(t.centre);
    slow.socket.write(head);
    // Six pieces, each followed by a whole body timeout of the centre: more than the idle timeout in all, and six
    // body timeouts, with no gap near the idle timeout.
    const piece = Math.ceil(body.length / 6);
    for (let at = 0; at < body.length; at += piece) {
      slow.socket.write(body.subarray(at, at + piece));
      await bodyTimeoutPassed();
    }
    const reply = await replyOn(slow, { timeoutMs: 5000 });
    expect({ status: reply.status, json: reply.json }).toEqual({ status: 200, json: { resultado: 'OK' } });
    const kept = await readdir(join(t.centre.dataDir, 'uploads'));
    expect(kept.filter((name) => name.endsWith('.png'))).toHaveLength(1);

    const stalled = uploadBytes(48 * 1024);
    const stops = await openRaw(t.centre);
    stops.socket.write(stalled.head);
    stops.socket.write(stalled.body.subarray(0, 1000));
    // The idle timeout closes it.
    await stops.closed;
    // Nothing half written stays behind.
    await expect.poll(async () => (await readdir(join(t.centre.dataDir, 'uploads'))).filter((name) => name.endsWith('.part'))).toEqual([]);
  }, 30_000);

  it('closes a keep-alive connection once it has been idle for the keep-alive timeout', async () => {
    const connection = await openRaw(t.centre);
    connection.socket.write(crlf([`POST ${t.client.api('version')} HTTP/1.1`, HOST, `X-Auth-Token: ${device.token()}`, '', '']));
    const reply = await replyOn(connection, { closeWithinMs: 0 });
    expect(reply.status).toBe(200);
    expect(reply.headers['keep-alive']).toBe('timeout=1');
    expect(connection.isClosed()).toBe(false);
    await connection.closed;
    expect(connection.isClosed()).toBe(true);
  });
});

describe('a body that never comes, when the idle timer fires before the body timeout', () => {
  let t: TestCentre;
  beforeAll(async () => {
    // With the defaults (60 s each) the idle timer fires first too; it must not end the request in silence.
    t = await startTestCentre({ overrides: { CENTRE_BODY_TIMEOUT_MS: '5000', CENTRE_IDLE_TIMEOUT_MS: '1000' } });
  });
  afterAll(() => t?.stop());

  it.each([
    ['a JSON body', 'activo', ['Content-Type: application/json']],
    ['an upload', 'imagen', ['Content-Type: multipart/form-data; boundary=x']],
  ])('answers %s of which no byte comes with the JSON 408 and closes the connection', async (_name, endpoint, extra) => {
    const device = await t.client.device().ready();
    if (endpoint === 'imagen') expect((await device.alert()).status).toBe(200);
    const connection = await openRaw(t.centre);
    connection.socket.write(postHead(t, device, endpoint, 100, [...extra, `FCM-Token: ${device.pushToken}`]));
    const reply = await replyOn(connection, { timeoutMs: 5000 });
    expectRefusal(reply, 408, 'request-timeout');
    expect(reply.closed).toBe(true);
  });
});

describe('refusals that need no body', () => {
  let t: TestCentre;
  beforeAll(async () => {
    t = await startTestCentre({ overrides: { CENTRE_CORS_ORIGINS: 'http://localhost:5173' } });
  });
  afterAll(() => t?.stop());

  // Each announces a megabyte and sends ten bytes of it: the answer may not wait for the rest.
  it.each<[string, string, number, string | null]>([
    ['an unknown service route', `POST /velanto/nothing HTTP/1.1\n${HOST}\nContent-Type: application/json`, 404, 'not-found'],
    ['an unknown route elsewhere', `PUT /somewhere HTTP/1.1\n${HOST}\nContent-Type: application/json`, 404, 'not-found'],
    ['a preflight of an allowed origin', `OPTIONS /velanto/activo HTTP/1.1\n${HOST}\nOrigin: http://localhost:5173\nContent-Type: application/json`, 204, null],
    ['a preflight of another origin', `OPTIONS /velanto/activo HTTP/1.1\n${HOST}\nOrigin: https://evil.example\nContent-Type: application/json`, 403, 'forbidden-origin'],
    ['a service request without a token', `POST /velanto/activo HTTP/1.1\n${HOST}\nContent-Type: application/json`, 401, 'missing-token'],
    ['an operator request without the key', `POST /operator/messages HTTP/1.1\n${HOST}\nContent-Type: application/json`, 401, null],
  ])('answers %s at once and closes the connection', async (_name, head, status, error) => {
    const reply = await rawExchange(t.centre, `${crlf(head)}\r\nContent-Length: 1000000\r\n\r\n{"telefono`, { timeoutMs: 2000, closeWithinMs: 1000 });
    expect(reply.status).toBe(status);
    if (error) expectRefusal(reply, status, error);
    expect(reply.headers['connection']).toBe('close');
    expect(reply.closed).toBe(true);
  });
});

describe('the cap on connections per address', () => {
  let t: TestCentre;
  beforeAll(async () => {
    t = await startTestCentre({ overrides: { CENTRE_MAX_CONNECTIONS_PER_ADDRESS: '40' } });
  });
  afterAll(() => t?.stop());

  /** Opens connections in batches, each sending what `first` gives; a connection the centre already closed is kept too. */
  async function openMany(count: number, first: (index: number) => string): Promise<RawConnection[]> {
    const open: RawConnection[] = [];
    for (let at = 0; at < count; at += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, count - at) }, async (_, i) => {
          const connection = await openRaw(t.centre).catch(() => null);
          connection?.socket.write(first(at + i));
          return connection;
        }),
      );
      open.push(...batch.filter((c): c is RawConnection => c !== null));
    }
    return open;
  }

  it('holds 1,000 half requests from one address within the cap, and still serves that address', async () => {
    const device = await t.client.device().ready();
    const held = await openMany(1000, (i) =>
      i % 10 === 0
        ? // Whole headers and half a body on a route that needs no body: refused at once.
          `POST /velanto/nothing HTTP/1.1\r\n${HOST}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"a":`
        : // Headers that never end.
          `POST /velanto/emergencia HTTP/1.1\r\n${HOST}\r\nX-Auth-Token: `,
    );
    // What the centre keeps open from the address stays at the cap: memory does not grow with the flood.
    expect(t.centre.connectionsFrom('127.0.0.1')).toBeLessThanOrEqual(40);
    // Those closed before their handshake was through count among them: they are not held either.
    await expect.poll(() => 1000 - held.length + held.filter((connection) => connection.isClosed()).length).toBeGreaterThanOrEqual(1000 - 40);
    const closed = held.filter((connection) => connection.isClosed());
    // Those closed for the cap were told why, in the centre's JSON.
    const told = closed.map((connection) => connection.received()).filter((text) => text.includes('too-many-connections'));
    expect(told.length).toBeGreaterThan(800);

    // The same address is still served: a plain request and an alert.
    expect((await device.post('activo', device.phoneBody())).json).toEqual({ resultado: 'OK' });
    expect((await device.alert()).json).toEqual({ resultado: 'OK' });
    // And another address is not touched by the cap of this one.
    const other = await rawExchange(t.centre, crlf([`POST ${t.client.api('version')} HTTP/1.1`, HOST, `X-Auth-Token: ${device.token()}`, '', '']), { localAddress: '127.0.0.2' });
    expect(other.status).toBe(200);
    for (const connection of held) connection.socket.destroy();
  }, 60_000);

  it('serves only alerts on a connection over the cap while every other one of the address is busy', async () => {
    const device = await t.client.device().ready();
    // Forty requests in flight: whole headers with a valid token and a body that has not come yet. Each asks to
    // be told to go on, which the centre does once it has taken the request in.
    const busy = await openMany(40, () => postHead(t, device, 'activo', 200, ['Content-Type: application/json', 'Expect: 100-continue']));
    await expect.poll(() => busy.filter((connection) => connection.received().startsWith('HTTP/1.1 100 Continue')).length).toBe(40);
    expect(t.centre.connectionsFrom('127.0.0.1')).toBe(40);

    const refused = await rawExchange(t.centre, postHead(t, device, 'activo', 2, ['Content-Type: application/json']) + '{}');
    expectRefusal(refused, 503, 'too-many-connections');
    expect(refused.headers['retry-after']).toBeDefined();

    const time = device.nextTime();
    const body = JSON.stringify({
      emergencia: 101,
      ubicacion: { lat: 43.26, lon: -2.93, precision: 12, localizacion: 'Kale Nagusia 1', extra: '' },
      telefono: device.telefono,
      fechaEnvio: time,
    });
    const alert = await rawExchange(t.centre, postHead(t, device, 'emergencia', Buffer.byteLength(body), ['Content-Type: application/json'], time) + body);
    expect({ status: alert.status, json: alert.json }).toEqual({ status: 200, json: { resultado: 'OK' } });
    // None of the busy ones was cut for it.
    expect(busy.every((connection) => !connection.isClosed())).toBe(true);
    for (const connection of busy) connection.socket.destroy();
  });

  it('answers every alert of a phone on a 200 ms line while a stranger on its address opens bare connections without pause', async () => {
    const device = await t.client.device().ready();
    const line = await slowLine(t.centre, 100);
    // The phone talks through its line; a fresh connection for each alert, as after a long silence.
    const phone = new CentreClient({ ...t.centre, url: `https://127.0.0.1:${line.port}` }, t.clock);
    device.reconnect(phone);
    // The stranger: five bare TCP connections every 20 ms, about 250 a second, against a cap of 40, so that each
    // lives about 160 ms if the newest ones close the oldest (as 1,000 a second do against the default cap of
    // 256), where the phone's handshake and request take 200 ms.
    const bare = new Set<Socket>();
    let opened = 0;
    const flood = setInterval(() => {
      for (let i = 0; i < 5; i++) {
        const socket = connect(t.centre.port, '127.0.0.1');
        socket.on('error', () => undefined);
        socket.on('close', () => bare.delete(socket));
        bare.add(socket);
        opened++;
      }
    }, 20);
    try {
      const answers: unknown[] = [];
      for (let i = 0; i < 6; i++) answers.push((await device.alert({ emergencia: 101 + i })).json);
      expect(answers).toEqual(Array.from({ length: 6 }, () => ({ resultado: 'OK' })));
      // The flood ran the whole time, and the centre held no more than the cap of it.
      expect(opened).toBeGreaterThan(200);
      expect(t.centre.connectionsFrom('127.0.0.1')).toBeLessThanOrEqual(40);
    } finally {
      clearInterval(flood);
      for (const socket of bare) socket.destroy();
      phone.close();
      await line.close();
      device.reconnect(t.client);
    }
  }, 30_000);

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:0DB8:0:0::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
