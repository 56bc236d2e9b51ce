/*
 * Sends requests that the centre must turn down and checks that they all get the same kind of JSON
 * refusal, even those that fail before any route is reached. Most are written out byte by byte and
 * sent with `rawExchange`, since an ordinary client would correct them or decline to send them.
 * `request` and `upgrade` build that text, and `expectRefusal` checks the reply. One centre takes
 * them all, so later tests also show that it survived. What it logs is kept in `logged`, which the
 * last test searches for paths.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, startTestCentre, type TestCentre } from './support/client';
import { rawExchange, type RawReply } from './support/raw-tls';

let t: TestCentre;
const logged: string[] = [];

beforeAll(async () => {
  // Message, error text and stack are joined into one string, so that a path in any of them can be
  // found.
  const keep = (message: string, error?: unknown) => logged.push(`${message} ${error instanceof Error ? `${error.message} ${error.stack}` : String(error ?? '')}`);
  t = await startTestCentre({ log: { info: keep, error: keep } });
});
afterAll(() => t?.stop());

/**
 * Turns line feeds into the CRLF that HTTP needs, then adds Host and the empty line: `GET /push
 * HTTP/1.1` becomes that line, the Host line, a blank line and the body. No Content-Length is
 * added; a row that needs one writes it itself.
 */
const request = (head: string, body = '') => `${head.split('\n').join('\r\n')}\r\nHost: 127.0.0.1\r\n\r\n${body}`;
const upgrade = (extra: string) => request(`GET /push HTTP/1.1\nConnection: Upgrade\nUpgrade: websocket\n${extra}`);
/**
 * Well formed, so a handshake that uses it is refused for its other fault and not for the key.
 */
const goodKey = 'dGhlIHNhbXBsZSBub25jZQ==';

/** The centre's refusal, whoever wrote it: its JSON, its headers, nothing else. */
function expectRefusal(reply: RawReply, status: number, error: string): void {
  // Compared as one object, so a failure shows the status and the body together.
  expect({ status: reply.status, json: reply.json }).toMatchObject({ status, json: { error } });
  // Exactly these two members: a further one, such as a framework's own code, fails.
  expect(Object.keys(reply.json as object).sort()).toEqual(['error', 'message']);
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
  expect(reply.headers['referrer-policy']).toBe('no-referrer');
  expect(reply.headers['cache-control']).toBe('no-store');
  // Nothing of the centre's insides: no stack, no file, no framework code.
  expect(reply.body).not.toMatch(/FST_|HPE_|\.ts:\d+|\/tmp\//);
}

describe('refusals before a route is reached', () => {
  // The row without Host is spelled out in full because `request` would add that header. In the
  // rows for `/push%zz` and `//push` the handshake itself is complete, so the path alone is the
  // reason for the refusal.
  it.each<[string, string, number, string, boolean]>([
    // name, raw request, status, error, whether the centre closes the connection after it
    ['/push without an upgrade', request('GET /push HTTP/1.1'), 426, 'upgrade-required', false],
    ['/push with a malformed WebSocket key', upgrade('Sec-WebSocket-Version: 13\nSec-WebSocket-Key: not-a-key'), 400, 'bad-websocket-handshake', true],
    ['/push without a WebSocket version', upgrade(`Sec-WebSocket-Key: ${goodKey}`), 400, 'bad-websocket-handshake', true],
    ['/push with a malformed subprotocol list', upgrade(`Sec-WebSocket-Version: 13\nSec-WebSocket-Key: ${goodKey}\nSec-WebSocket-Protocol: a,,b`), 400, 'bad-websocket-handshake', true],
    ['a URL with a broken escape', request('GET /%zz HTTP/1.1'), 400, 'bad-url', false],
    ['a WebSocket handshake to a path with a broken escape', request(`GET /push%zz HTTP/1.1\nConnection: Upgrade\nUpgrade: websocket\nSec-WebSocket-Version: 13\nSec-WebSocket-Key: ${goodKey}`), 400, 'bad-url', true],
    ['a WebSocket handshake to a path that is not plain', request(`GET //push HTTP/1.1\nConnection: Upgrade\nUpgrade: websocket\nSec-WebSocket-Version: 13\nSec-WebSocket-Key: ${goodKey}`), 400, 'bad-url', true],
    ['a URL with a broken escape under the service', request('POST /velanto/%E0%A4%A HTTP/1.1\nContent-Length: 0'), 400, 'bad-url', false],
    ['a request target that is not a path', request('GET velanto/activo HTTP/1.1'), 400, 'bad-url', false],
    ['an asterisk request target', request('GET * HTTP/1.1'), 400, 'bad-url', false],
    ['a route parameter over the length limit', request(`POST /operator/alerts/${'1'.repeat(500)}/close HTTP/1.1\nContent-Length: 0`), 414, 'url-too-long', false],
    ['a Content-Length that is not a number', request('POST /velanto/activo HTTP/1.1\nContent-Length: 12abc'), 400, 'malformed-request', true],
    ['two different Content-Lengths', request('POST /velanto/activo HTTP/1.1\nContent-Length: 2\nContent-Length: 3', '{}'), 400, 'malformed-request', true],
    ['a negative Content-Length', request('POST /velanto/activo HTTP/1.1\nContent-Length: -1'), 400, 'malformed-request', true],
    ['Content-Length beside chunked transfer', request('POST /velanto/activo HTTP/1.1\nContent-Length: 2\nTransfer-Encoding: chunked', '0\r\n\r\n'), 400, 'malformed-request', true],
    ['a header name with a space', request('GET / HTTP/1.1\nBad Header: 1'), 400, 'malformed-request', true],
    ['an Expect other than 100-continue', request('POST /velanto/activo HTTP/1.1\nExpect: something\nContent-Length: 2', '{}'), 417, 'expectation-failed', true],
    ['an HTTP/1.1 request without Host', 'GET / HTTP/1.1\r\nContent-Length: 4\r\n\r\nxxxx', 400, 'malformed-request', true],
    ['headers over the size limit', request(`GET / HTTP/1.1\nX-Padding: ${'a'.repeat(20_000)}`), 431, 'headers-too-large', true],
  ])('%s', async (_name, raw, status, error, closes) => {
    const reply = await rawExchange(t.centre, raw);
    expectRefusal(reply, status, error);
    // Only the closing is checked; a row with false says nothing of what happens to the
    // connection.
    if (closes) expect(reply.closed).toBe(true);
  });

  it('tells a client whose WebSocket handshake is answered in HTTP not to reuse the connection', async () => {
    // In turn: another method, a path with no route, a broken escape and a path that is not plain.
    for (const target of ['TRACE /', 'GET /nothing', 'GET /push%zz', 'GET //push']) {
      const reply = await rawExchange(t.centre, request(`${target} HTTP/1.1\nConnection: Upgrade\nUpgrade: websocket\nSec-WebSocket-Version: 13\nSec-WebSocket-Key: ${goodKey}`));
      // The header has to announce the closing and the connection has to end as well. The target
      // is in both objects so that a failure names it.
      expect({ target, connection: reply.headers['connection'], closed: reply.closed }).toEqual({ target, connection: 'close', closed: true });
    }
  });

  it.each([
    ['without', request('HEAD /push HTTP/1.1')],
    ['with', request(`HEAD /push HTTP/1.1\nConnection: Upgrade\nUpgrade: websocket\nSec-WebSocket-Version: 13\nSec-WebSocket-Key: ${goodKey}`)],
  ])('answers HEAD /push %s the upgrade headers as it answers GET, without the body', async (_name, raw) => {
    const reply = await rawExchange(t.centre, raw);
    // Even a complete handshake doesn't upgrade a HEAD request; both forms get 426 and the
    // `upgrade` header that names the protocol to use.
    expect(reply.status).toBe(426);
    expect(reply.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff', upgrade: 'websocket' });
  });

  it('keeps serving after every one of them', async () => {
    // Comes after the malformed requests on the same centre. The device is not registered: this
    // call needs only a token.
    const reply = await t.client.request('POST', t.client.api('version'), { headers: { 'X-Auth-Token': t.client.device().token() } });
    expect(reply.status).toBe(200);
  });

  it('refuses a dot-segment path as any missing one, never outside its folder', async () => {
    // Sent raw because a client that parses addresses would resolve the dots first, and
    // `/velanto/../operator/users` would leave as `/operator/users`.
    for (const path of ['//..', '/..%2f..%2fetc/passwd', '/velanto/../operator/users']) {
      const reply = await rawExchange(t.centre, request(`GET ${path} HTTP/1.1`));
      expect(reply.status, path).toBeGreaterThanOrEqual(400);
      // A 400 must be `bad-url`; with any other status the error has to be `not-found`.
      expectRefusal(reply, reply.status, reply.status === 400 ? 'bad-url' : 'not-found');
    }
  });
});

// The smallest PNG: signature, IHDR, IDAT and IEND of a 1 x 1 picture.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8ffff3f0005fe02fe0def46b80000000049454e44ae426082',
  'hex',
);

describe('a kept file whose bytes are gone', () => {
  it('is a JSON 404 for the operator, with no path in the reply or the log', async () => {
    const device = await t.client.device().ready();
    await device.alert();
    // The same time goes into the JSON part and into the token.
    const time = device.nextTime();
    const { body, contentType } = multipart([
      { name: 'bin', data: PNG, filename: 'foto.png', contentType: 'image/png' },
      { name: 'json', data: JSON.stringify({ timestamp: time, telefono: device.telefono }) },
    ]);
    const sent = await t.client.request('POST', t.client.api('imagen'), {
      headers: { 'X-Auth-Token': device.token(time), 'FCM-Token': device.pushToken, 'Content-Type': contentType },
      body,
    });
    expect(sent.status).toBe(200);
    const uploads = join(t.centre.dataDir, 'uploads');
    // This is the only upload made to this centre, so the first entry is the picture just sent.
    const [stored] = await readdir(uploads);
    // Removes the bytes behind the centre's back; its record of the file remains, so the alert
    // still lists a link to it.
    await rm(join(uploads, stored!));
    // Empties the array that `keep` writes to, so that only lines logged from here on are
    // searched.
    logged.length = 0;

    const alerts = (await t.client.operator('GET', '/alerts')).json as { alerts: { user: { telefono: string }; files: { href: string }[] }[] };
    const href = alerts.alerts.find((alert) => alert.user.telefono === device.telefono)!.files[0]!.href;
    // The link is already a full path, so it is requested directly, with the key added by hand.
    const reply = await t.client.request('GET', href, { headers: { 'X-Operator-Key': t.centre.operatorKey } });
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ error: 'not-found', message: expect.any(String) });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // A header meant for the download must not be left on the refusal.
    expect(reply.headers['content-disposition']).toBeUndefined();
    for (const text of [reply.text, ...logged]) {
      // The name is cut at its first dot, `abc.png` to `abc`, so the stored name is found even
      // without its extension.
      expect(text).not.toContain(stored!.split('.')[0]);
      expect(text).not.toContain(t.centre.dataDir);
    }
    // The centre goes on serving the operator.
    expect((await t.client.operator('GET', '/alerts')).status).toBe(200);
  });
});
