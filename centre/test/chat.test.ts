import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectType, UPLOAD_LIMIT } from '../src/uploads';
import { multipart, startTestCentre, type Part, type TestCentre, type TestDevice } from './support/client';

let t: TestCentre;
let device: TestDevice;

beforeAll(async () => {
  t = await startTestCentre();
  device = await t.client.device().ready();
  await device.alert();
});
afterAll(() => t?.stop());

interface AlertView {
  id: number;
  user: { telefono: string };
  messages: { from: string; mensaje: string; timestamp: number }[];
  files: { id: number; name: string; type: string; size: number; href: string }[];
}

async function alertOf(who: TestDevice): Promise<AlertView> {
  const reply = await t.client.operator('GET', '/alerts');
  return (reply.json as { alerts: AlertView[] }).alerts.find((a) => a.user.telefono === who.telefono)!;
}

const say = (mensaje: string, who = device) => t.client.operator('POST', '/messages', { telefono: who.telefono, mensaje });
const fetchMessages = () => device.post('mensajes', device.phoneBody());

// The smallest PNG: signature, IHDR, IDAT and IEND of a 1 x 1 picture.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8ffff3f0005fe02fe0def46b80000000049454e44ae426082',
  'hex',
);

const uploadsDir = () => join(t.centre.dataDir, 'uploads');

describe('the chat', () => {
  it('answers mensajes in its three forms: nothing, one object, a list', async () => {
    const none = await fetchMessages();
    expect(none.status).toBe(200);
    expect(none.text).toBe('');

    expect((await say('¿Dónde está exactamente?')).status).toBe(201);
    const one = await fetchMessages();
    expect(one.json).toEqual({ chatMessage: { mensaje: '¿Dónde está exactamente?', timestamp: expect.any(Number) } });

    await say('Una patrulla va hacia allí');
    await say('Quédese donde está');
    const list = await fetchMessages();
    expect((list.json as { chatMessage: { mensaje: string } }[]).map((m) => m.chatMessage.mensaje)).toEqual([
      'Una patrulla va hacia allí',
      'Quédese donde está',
    ]);
    // Each message is handed over once.
    expect((await fetchMessages()).text).toBe('');
  });

  it('hands each waiting message to exactly one of two polls that overlap', async () => {
    const said = ['uno', 'dos', 'tres', 'cuatro', 'cinco'];
    for (const mensaje of said) await say(mensaje);
    const replies = await Promise.all([fetchMessages(), fetchMessages()]);
    const got = replies.flatMap((reply) => {
      expect(reply.status).toBe(200);
      if (reply.text === '') return [];
      const items = (Array.isArray(reply.json) ? reply.json : [reply.json]) as { chatMessage: { mensaje: string } }[];
      return items.map((item) => item.chatMessage.mensaje);
    });
    expect([...got].sort()).toEqual([...said].sort());
    expect((await fetchMessages()).text).toBe('');
  });

  it('keeps the user\'s messages with the emergency for the operator', async () => {
    const reply = await device.post('mensaje', (timestamp) => ({ timestamp, telefono: device.telefono, mensaje: 'En el portal 3' }), { 'FCM-Token': device.pushToken });
    expect(reply.json).toEqual({ resultado: 'OK' });
    const alert = await alertOf(device);
    expect(alert.messages.at(-1)).toMatchObject({ from: 'user', mensaje: 'En el portal 3' });
  });

  it('refuses an operator message to a user without an open emergency', async () => {
    const idle = await t.client.device().ready();
    const reply = await say('hola', idle);
    expect(reply.status).toBe(409);
    expect(reply.json).toMatchObject({ error: 'no-open-emergency' });
    expect((await say('hola', t.client.device())).status).toBe(404);
  });
});

describe('the upload', () => {
  const upload = (parts: Part[], headers: Record<string, string> = {}) => {
    const { body, contentType } = multipart(parts);
    return t.client.request('POST', t.client.api('imagen'), {
      headers: { 'X-Auth-Token': device.token(), 'FCM-Token': device.pushToken, 'Content-Type': contentType, ...headers },
      body,
    });
  };
  // The json part carries the time of the token that withTime makes just before building the parts.
  let time = 0;
  const json = (extra: Record<string, unknown> = {}) => ({ name: 'json', data: JSON.stringify({ timestamp: time, telefono: device.telefono, ...extra }) });
  const withTime = async (build: () => Part[], headers: Record<string, string> = {}) => {
    time = device.nextTime();
    const { body, contentType } = multipart(build());
    return t.client.request('POST', t.client.api('imagen'), {
      headers: { 'X-Auth-Token': device.token(time), 'FCM-Token': device.pushToken, 'Content-Type': contentType, ...headers },
      body,
    });
  };
  const bin = (data: Buffer | string, contentType = 'image/png', filename = 'foto.png') => ({ name: 'bin', data, filename, contentType });

  it('takes a small PNG, keeps it under a random name and shows it to the operator', async () => {
    const reply = await withTime(() => [bin(PNG), json()]);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ resultado: 'OK' });

    const files = await readdir(uploadsDir());
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(await readFile(join(uploadsDir(), files[0]!))).toEqual(PNG);

    const file = (await alertOf(device)).files.at(-1)!;
    expect(file).toMatchObject({ name: 'foto.png', type: 'image/png', size: PNG.length });
    const download = await t.client.request('GET', file.href, { headers: { 'X-Operator-Key': t.centre.operatorKey } });
    expect(download.status).toBe(200);
    expect(download.headers['content-type']).toBe('image/png');
  });

  it.each<[string, () => Part[], number, string]>([
    ['a text file', () => [bin('just some words, not a picture', 'image/png'), json()], 415, 'unsupported-media-type'],
    ['an empty file', () => [bin(''), json()], 415, 'unsupported-media-type'],
    ['a JPEG name on HTML bytes', () => [bin('<html><body>x</body></html>', 'image/jpeg', 'a.jpg'), json()], 415, 'unsupported-media-type'],
    ['a stray member in the json part', () => [bin(PNG), json({ uuid: 'x' })], 400, 'invalid-body'],
    ['malformed JSON in the json part', () => [bin(PNG), { name: 'json', data: '{"timestamp":' }], 400, 'malformed-json'],
    ['the json part first', () => [json(), bin(PNG)], 400, 'bad-multipart'],
    ['no json part', () => [bin(PNG)], 400, 'bad-multipart'],
    ['a third part', () => [bin(PNG), json(), { name: 'more', data: 'x' }], 400, 'bad-multipart'],
    ['another user\'s phone number', () => [bin(PNG), json({ telefono: '699999998' })], 403, 'forbidden'],
    ['a time other than the token\'s', () => [bin(PNG), { name: 'json', data: JSON.stringify({ timestamp: 1, telefono: device.telefono }) }], 400, 'time-mismatch'],
  ])('refuses %s and leaves no file behind', async (_name, parts, status, error) => {
    const before = await readdir(uploadsDir());
    const reply = await withTime(parts);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ error });
    expect(await readdir(uploadsDir())).toEqual(before);
    expect((await device.post('activo', device.phoneBody())).status).toBe(200);
  });

  it.each<[string, string, string | Buffer]>([
    ['a multipart type without boundary', 'multipart/form-data', 'anything'],
    ['a body that is not multipart inside', 'multipart/form-data; boundary=zz', 'no parts at all'],
    ['a part cut off in the middle', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="bin"; filename="a.png"\r\n\r\n\x89PNG'],
    ['the file sent as a plain field', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="bin"\r\n\r\nxyz\r\n--zz--\r\n'],
  ])('answers %s with a 4xx, and keeps serving', async (_name, contentType, body) => {
    const reply = await t.client.request('POST', t.client.api('imagen'), {
      headers: { 'X-Auth-Token': device.token(), 'FCM-Token': device.pushToken, 'Content-Type': contentType },
      body,
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.json).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    expect((await device.post('activo', device.phoneBody())).status).toBe(200);
  });

  it('refuses a JSON body, a missing token and a missing push token before reading anything', async () => {
    const asJson = await upload([], { 'Content-Type': 'application/json' });
    expect(asJson.status).toBe(415);
    const { body: form, contentType: formType } = multipart([bin(PNG), json()]);
    const noToken = await t.client.request('POST', t.client.api('imagen'), { headers: { 'FCM-Token': device.pushToken, 'Content-Type': formType }, body: form });
    expect(noToken.status).toBe(401);
    const { body, contentType } = multipart([bin(PNG), json()]);
    const noPush = await t.client.request('POST', t.client.api('imagen'), { headers: { 'X-Auth-Token': device.token(), 'Content-Type': contentType }, body });
    expect(noPush.status).toBe(400);
    expect(noPush.json).toMatchObject({ error: 'missing-push-token' });
  });

  it('keeps nothing of an upload whose sender goes away in the middle', async () => {
    const before = await readdir(uploadsDir());
    const boundary = 'centre-abort';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="bin"; filename="f.png"\r\nContent-Type: image/png\r\n\r\n`;
    await t.client.abortAfter(
      t.client.api('imagen'),
      { 'X-Auth-Token': device.token(), 'FCM-Token': device.pushToken, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      Buffer.concat([Buffer.from(head), PNG, Buffer.alloc(256 * 1024)]),
    );
    // The centre notices the closed connection on its own time; look a bounded number of times.
    let after = await readdir(uploadsDir());
    for (let i = 0; i < 50 && after.length !== before.length; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      after = await readdir(uploadsDir());
    }
    expect(after).toEqual(before);
    expect((await device.post('activo', device.phoneBody())).status).toBe(200);
  });

  it('refuses a body announced over 100 MiB with 413 before reading it', async () => {
    const before = await readdir(uploadsDir());
    const piece = Buffer.alloc(64 * 1024, 1);
    // Only 1 MiB of the announced body is ever sent, so nothing but an early answer ends this request.
    let left = 16;
    const { status, json: body } = await t.client.streamUntilReply(
      t.client.api('imagen'),
      {
        'X-Auth-Token': device.token(),
        'FCM-Token': device.pushToken,
        'Content-Type': 'multipart/form-data; boundary=x',
        'Content-Length': String(UPLOAD_LIMIT + 1024 * 1024),
      },
      () => (left-- > 0 ? piece : null),
    );
    expect(status).toBe(413);
    expect(body).toMatchObject({ error: 'too-large' });
    expect(await readdir(uploadsDir())).toEqual(before);
    expect((await device.post('activo', device.phoneBody())).status).toBe(200);
  });

  it('refuses a streamed file that reaches 100 MiB, stopping there and keeping nothing', { timeout: 30_000 }, async () => {
    const before = await readdir(uploadsDir());
    const boundary = 'centre-stream';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="bin"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    );
    const mp4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom')]);
    const piece = Buffer.alloc(1024 * 1024, 7);
    let sent = -1;
    // Bounded: a little more than the limit is ever offered.
    const { status, written } = await t.client.streamUntilReply(
      t.client.api('imagen'),
      { 'X-Auth-Token': device.token(), 'FCM-Token': device.pushToken, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      () => {
        sent += 1;
        if (sent === 0) return Buffer.concat([head, mp4]);
        return sent <= UPLOAD_LIMIT / piece.length + 8 ? piece : null;
      },
    );
    expect(status).toBe(413);
    expect(written).toBeGreaterThanOrEqual(UPLOAD_LIMIT);
    expect(await readdir(uploadsDir())).toEqual(before);
    expect((await device.post('activo', device.phoneBody())).status).toBe(200);
  });
});

describe('file types', () => {
  const ftyp = (brand: string) => Buffer.concat([Buffer.from('00000020', 'hex'), Buffer.from(`ftyp${brand}`), Buffer.alloc(8)]);
  it.each<[string, Buffer, string | null]>([
    ['PNG', PNG, 'image/png'],
    ['JPEG', Buffer.from('ffd8ffe000104a464946000101', 'hex'), 'image/jpeg'],
    ['MPEG program stream', Buffer.from('000001ba4400040004010189c3f8', 'hex'), 'video/mpeg'],
    ['MPEG video', Buffer.from('000001b3140096' + '00'.repeat(8), 'hex'), 'video/mpeg'],
    ['MP4', ftyp('isom'), 'video/mp4'],
    ['QuickTime', ftyp('qt  '), 'video/quicktime'],
    ['old QuickTime', Buffer.concat([Buffer.from('00000008', 'hex'), Buffer.from('wide'), Buffer.alloc(8)]), 'video/quicktime'],
    ['WMV', Buffer.from('3026b2758e66cf11a6d900aa0062ce6c0000', 'hex'), 'video/x-ms-wmv'],
    ['HEIC still picture', ftyp('heic'), null],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), null],
    ['PDF', Buffer.from('%PDF-1.7\n%....'), null],
    ['a PNG cut short', PNG.subarray(0, 5), null],
  ])('reads %s from its first bytes', (_name, head, type) => {
    expect(detectType(head)).toBe(type);
  });
});
