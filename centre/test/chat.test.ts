/*
 * Checks the centre's chat, its picture and video uploads and its detection of file types, with
 * one test centre shared by the tests up to a case that starts its own. Tests play both sides: a
 * phone posts and polls through a test device, an operator writes messages and reads alerts with
 * the operator calls. The centre's clock is moved by hand, so the time a message stays available
 * is checked to the millisecond. Chat tests that count messages use a fresh user each, while the
 * upload tests share one device and one uploads folder and compare the folder before and after.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectType, UPLOAD_LIMIT } from '../src/uploads';
import { multipart, startTestCentre, type Part, type Reply, type TestCentre, type TestDevice } from './support/client';

/**
 * Both are set in beforeAll, so code that runs while the tests are being collected, such as the
 * it.each tables, must not read them directly.
 */
let t: TestCentre;
let device: TestDevice;

// The shared device gets an open emergency here, because the centre answers an operator message
// with 409 when the user has none.
beforeAll(async () => {
  t = await startTestCentre();
  device = await t.client.device().ready();
  await device.alert();
});
// If the start failed, t is still undefined; the ?. keeps this hook from adding a second error on
// top of the real one.
afterAll(() => t?.stop());

/**
 * Just the members these tests read. The reply is cast to this shape and nothing checks it at run
 * time.
 */
interface AlertView {
  id: number;
  user: { telefono: string };
  messages: { from: string; mensaje: string; timestamp: number; deliveredAt: number | null }[];
  files: { id: number; name: string; type: string; size: number; href: string }[];
}

/**
 * Takes the first alert listed for the phone number. The ! hides a missing one, which then shows
 * up as a TypeError in the caller, so the user must have raised an alert before.
 */
async function alertOf(who: TestDevice): Promise<AlertView> {
  const reply = await t.client.operator('GET', '/alerts');
  return (reply.json as { alerts: AlertView[] }).alerts.find((a) => a.user.telefono === who.telefono)!;
}

/**
 * Returns the reply unchecked. The default for who is evaluated at each call, so it finds the
 * device that beforeAll made even though this line runs earlier.
 */
const say = (mensaje: string, who = device) => t.client.operator('POST', '/messages', { telefono: who.telefono, mensaje });
/**
 * Not a plain read: a poll marks the waiting messages as delivered and uses up one of their repeat
 * deliveries, so an extra call changes what later polls return.
 */
const pollOf = (who: TestDevice) => who.post('mensajes', who.phoneBody());
/** The texts of a mensajes reply, in its order. */
const received = (reply: Reply): string[] =>
  reply.text === '' ? [] : ((Array.isArray(reply.json) ? reply.json : [reply.json]) as { chatMessage: { mensaje: string } }[]).map((i) => i.chatMessage.mensaje);
/**
 * Has no branch for an empty reply, as received has, so use it on a poll that brought at least one
 * message.
 */
const stamps = (reply: Reply): number[] =>
  ((Array.isArray(reply.json) ? reply.json : [reply.json]) as { chatMessage: { timestamp: number } }[]).map((i) => i.chatMessage.timestamp);

/** A user of its own with an open emergency, so earlier tests' messages stay out of its polls. */
async function alerted(): Promise<TestDevice> {
  const who = await t.client.device().ready();
  // Checked here so that an empty poll later in a test can't be the result of an alert that was
  // refused.
  expect((await who.alert()).json).toEqual({ resultado: 'OK' });
  return who;
}

// The smallest PNG: signature, IHDR, IDAT and IEND of a 1 x 1 picture.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8ffff3f0005fe02fe0def46b80000000049454e44ae426082',
  'hex',
);

/**
 * A function and not a constant, since the data folder is known only once beforeAll has started
 * the centre.
 */
const uploadsDir = () => join(t.centre.dataDir, 'uploads');

describe('the chat', () => {
  it('answers mensajes in its three forms: nothing, one object, a list', async () => {
    const who = await alerted();
    const none = await pollOf(who);
    // Nothing waiting is a 200 with an empty body, not an empty list; this is why received looks
    // at the text before the JSON.
    expect(none.status).toBe(200);
    expect(none.text).toBe('');

    expect((await say('¿Dónde está exactamente?', who)).status).toBe(201);
    const one = await pollOf(who);
    // A single message comes as a bare object, not as a list of one. toEqual also fails if the
    // message carries any member besides these two.
    expect(one.json).toEqual({ chatMessage: { mensaje: '¿Dónde está exactamente?', timestamp: expect.any(Number) } });

    await say('Una patrulla va hacia allí', who);
    await say('Quédese donde está', who);
    // The first is still within its time of being handed out again, and comes first.
    expect(received(await pollOf(who))).toEqual(['¿Dónde está exactamente?', 'Una patrulla va hacia allí', 'Quédese donde está']);
  });

  it('hands every waiting message to both of two polls that overlap, and tells its delivery once', async () => {
    const who = await alerted();
    const events = await t.client.openEvents();
    try {
      const said = ['uno', 'dos', 'tres', 'cuatro', 'cinco'];
      for (const mensaje of said) await say(mensaje, who);
      // Both polls are under way together. The one handled second must still get all five
      // messages, although the first has already marked them as delivered.
      const replies = await Promise.all([pollOf(who), pollOf(who)]);
      for (const reply of replies) expect(received(reply)).toEqual(said);
      // A marker after the polls: the stream keeps the centre's order, so every delivery told comes before it.
      await say('seis', who);
      const seen: { event: string; data: unknown }[] = [];
      // The phone number is compared because the stream is the operator's and not tied to one
      // user.
      const isMessage = (e: { event: string; data: unknown }) => e.event === 'message' && (e.data as { telefono: string }).telefono === who.telefono;
      // Reads until six message events have been seen, the five said and the marker, collecting
      // the delivered events that come in between.
      while (seen.filter(isMessage).length < said.length + 1) seen.push(await events.next());
      const told = seen.filter((e) => e.event === 'delivered').flatMap((e) => (e.data as { ids: number[] }).ids);
      // If each of the two polls told its deliveries, there would be ten ids here instead of five.
      // The set below also rules out five ids with a repeat among them.
      expect(told).toHaveLength(said.length);
      expect(new Set(told).size).toBe(said.length);
    } finally {
      // Closed even when an expectation fails, so the open stream doesn't outlive the test.
      await events.close();
    }
  });
  it('keeps the user\'s messages with the emergency for the operator', async () => {
    // The body is given as a function because it must carry the timestamp that post hands to it.
    const reply = await device.post('mensaje', (timestamp) => ({ timestamp, telefono: device.telefono, mensaje: 'En el portal 3' }), { 'FCM-Token': device.pushToken });
    expect(reply.json).toEqual({ resultado: 'OK' });
    const alert = await alertOf(device);
    // Looks at the last message because the shared device may already have others in its
    // emergency.
    expect(alert.messages.at(-1)).toMatchObject({ from: 'user', mensaje: 'En el portal 3' });
  });

  it('refuses an operator message to a user without an open emergency', async () => {
    // Known to the centre but without an alert, which gives the 409. The device below is never
    // made ready, so the centre doesn't know its number and answers 404 instead.
    const idle = await t.client.device().ready();
    const reply = await say('hola', idle);
    expect(reply.status).toBe(409);
    expect(reply.json).toMatchObject({ error: 'no-open-emergency' });
    expect((await say('hola', t.client.device())).status).toBe(404);
  });
});

describe('a message whose poll reply never reached the phone', () => {
  const MINUTE = 60_000;

  it('comes again in the next polls, while the console keeps the time of its first delivery', async () => {
    const who = await alerted();
    await say('Abra la puerta', who);
    // The centre's clock stands still until it is advanced, so this is exactly the time the next
    // poll records as the delivery.
    const first = t.clock.now();
    // The reply to this poll is lost on its way back: the phone never read it.
    expect(received(await pollOf(who))).toEqual(['Abra la puerta']);
    t.clock.advance(5000);
    await say('Ya llegan', who);
    const again = await pollOf(who);
    expect(received(again)).toEqual(['Abra la puerta', 'Ya llegan']);
    // The first message went out twice but keeps the time of the first poll; the second message
    // gets the current time, 5000 ms later.
    expect((await alertOf(who)).messages.map((m) => m.deliveredAt)).toEqual([first, t.clock.now()]);
  });

  // Each row makes a different limit the last to run out. In the first, the gaps add up to 119,999
  // ms, with more than three later polls already made, so time decides. In the second, two minutes
  // are long gone at the first gap, and the message still comes because three later polls are due.
  it.each<[string, number[]]>([
    ['polling every five seconds', [5000, 5000, 5000, 104_999]],
    ['away for ten minutes after the lost reply', [10 * MINUTE, 5000, 5000]],
  ])('is handed out for two minutes and in three later polls, whichever lasts longer: %s', async (_name, gaps) => {
    const who = await alerted();
    await say('Quédese en el coche', who);
    expect(received(await pollOf(who))).toEqual(['Quédese en el coche']);
    for (const gap of gaps) {
      t.clock.advance(gap);
      expect(received(await pollOf(who))).toEqual(['Quédese en el coche']);
    }
    // In the first row this millisecond completes the 120,000. In the second the three later polls
    // are already used up, so any further poll comes back empty.
    t.clock.advance(1);
    expect((await pollOf(who)).text).toBe('');
  });

  it('is handed out only for the time its settings give', async () => {
    // Needs a centre of its own, since the settings are given at the start. With 10 seconds and
    // one later poll, the poll at 9999 ms uses up the count and the one at 10,000 ms finds the
    // time over too.
    const short = await startTestCentre({ overrides: { CENTRE_CHAT_REDELIVER_MS: '10000', CENTRE_CHAT_REDELIVER_POLLS: '1' } });
    try {
      const who = await short.client.device().ready();
      await who.alert();
      await short.client.operator('POST', '/messages', { telefono: who.telefono, mensaje: 'Vamos' });
      expect(received(await who.post('mensajes', who.phoneBody()))).toEqual(['Vamos']);
      short.clock.advance(9999);
      expect(received(await who.post('mensajes', who.phoneBody()))).toEqual(['Vamos']);
      short.clock.advance(1);
      expect((await who.post('mensajes', who.phoneBody())).text).toBe('');
    } finally {
      await short.stop();
    }
  });

  it('never comes in the chat of a newer alert', async () => {
    const who = await alerted();
    await say('Siga la línea verde', who);
    expect(received(await pollOf(who))).toEqual(['Siga la línea verde']);
    // The clock hasn't moved since the first delivery, so the message would still be handed out;
    // the new alert alone explains the empty poll below.
    expect((await who.alert({ emergencia: 102 })).json).toEqual({ resultado: 'OK' });
    expect((await pollOf(who)).text).toBe('');
  });

  it('keeps apart two messages of the same text written in the same millisecond: each has its own time', async () => {
    const who = await alerted();
    await say('Sí', who);
    await say('Sí', who);
    const reply = await pollOf(who);
    expect(received(reply)).toEqual(['Sí', 'Sí']);
    // The clock stood still between the two messages, so the centre has to give them different
    // timestamps itself. Without that, a phone couldn't tell the second from a repeat of the
    // first.
    expect(new Set(stamps(reply)).size).toBe(2);
  });
});

describe('the upload', () => {
  // Sends parts that are already built, with a token whose time is not tied to the json part. It
  // suits requests refused before those two times are compared; others need withTime.
  const upload = (parts: Part[], headers: Record<string, string> = {}) => {
    const { body, contentType } = multipart(parts);
    return t.client.request('POST', t.client.api('imagen'), {
      headers: { 'X-Auth-Token': device.token(), 'FCM-Token': device.pushToken, 'Content-Type': contentType, ...headers },
      body,
    });
  };
  // The json part carries the time of the token that withTime makes just before building the parts.
  let time = 0;
  // Reads time at the moment of the call, so it belongs inside the function given to withTime. An
  // extra member with the same name replaces the default, as telefono does in one of the refusals.
  const json = (extra: Record<string, unknown> = {}) => ({ name: 'json', data: JSON.stringify({ timestamp: time, telefono: device.telefono, ...extra }) });
  // The order matters: first the time is chosen, then the parts are built with it, then the token
  // is made for the same time. A json part built earlier would carry an old time and be refused
  // with time-mismatch.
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
    // Holds because this is the first upload the shared centre keeps; a test that stores a file
    // must not be placed before it.
    expect(files).toHaveLength(1);
    // The name on disk owes nothing to the sender's foto.png, which is kept apart and shown to the
    // operator as the name.
    expect(files[0]).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(await readFile(join(uploadsDir(), files[0]!))).toEqual(PNG);

    const file = (await alertOf(device)).files.at(-1)!;
    expect(file).toMatchObject({ name: 'foto.png', type: 'image/png', size: PNG.length });
    const download = await t.client.request('GET', file.href, { headers: { 'X-Operator-Key': t.centre.operatorKey } });
    expect(download.status).toBe(200);
    expect(download.headers['content-type']).toBe('image/png');
  });

  // The parts are functions, so that each row is built after withTime has set the time. The rows
  // with text or HTML show that the declared type and file name don't count: the bytes decide.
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
    // Compared with a listing taken before, not with an empty folder, because the accepted PNG is
    // still there.
    const before = await readdir(uploadsDir());
    const reply = await withTime(parts);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ error });
    expect(await readdir(uploadsDir())).toEqual(before);
    // A plain request afterwards shows that the refusal left the centre and this device's session
    // working.
    expect((await device.post('activo', device.phoneBody())).status).toBe(200);
  });

  // These bodies are written by hand because the multipart helper builds well-formed ones. Any 4xx
  // will do here; what matters is that a broken body ends in a JSON error and not in a 5xx or a
  // hanging request.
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
    // The callback holds back the abort until a .part file exists. Without that wait the
    // connection could close before anything was written, and the test would pass without checking
    // the cleanup. The PNG bytes come first so that the file is accepted as a picture.
    await t.client.abortAfter(
      t.client.api('imagen'),
      { 'X-Auth-Token': device.token(), 'FCM-Token': device.pushToken, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      Buffer.concat([Buffer.from(head), PNG, Buffer.alloc(256 * 1024)]),
      // In the middle: the file is being written.
      () => expect.poll(async () => (await readdir(uploadsDir())).some((name) => name.endsWith('.part'))).toBe(true),
    );
    // The centre notices the closed connection on its own time.
    await expect.poll(() => readdir(uploadsDir())).toEqual(before);
    expect((await device.post('activo', device.phoneBody())).status).toBe(200);
  });

  it('refuses a body announced over 100 MiB with 413 before reading it', async () => {
    const before = await readdir(uploadsDir());
    const piece = Buffer.alloc(64 * 1024, 1);
    // Only 1 MiB of the announced body is ever sent, so nothing but an early answer ends this request.
    let left = 16;
    // The callback gives 16 pieces of 64 KiB and then null, while the header announces 1 MiB more
    // than the limit.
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

  it('refuses a streamed file that reaches 100 MiB with 413, closing the connection there and keeping nothing', { timeout: 60_000 }, async () => {
    const before = await readdir(uploadsDir());
    const boundary = 'centre-stream';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="bin"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    );
    // The file has to start like a video the centre takes, or it would be refused for its type
    // with 415 before its size mattered.
    const mp4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom')]);
    const piece = Buffer.alloc(1024 * 1024, 7);
    const offered = 4 * UPLOAD_LIMIT;
    // Raised before it is used, so the first call gives 0 and sends the part's header. Calls 1 to
    // 400 then send 1 MiB each, and the next one returns null.
    let sent = -1;
    // Four times the limit is offered: only a centre that stops reading at the limit answers before the end.
    const { status, json, written, closedByCentre } = await t.client.streamUntilReply(
      t.client.api('imagen'),
      { 'X-Auth-Token': device.token(), 'FCM-Token': device.pushToken, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      () => {
        sent += 1;
        if (sent === 0) return Buffer.concat([head, mp4]);
        return sent * piece.length <= offered ? piece : null;
      },
    );
    expect(status).toBe(413);
    expect(json).toMatchObject({ error: 'too-large' });
    expect(closedByCentre).toBe(true);
    // The lower bound shows that the centre really took the file up to the limit. The upper one,
    // 200 of the 400 MiB offered, leaves room for bytes already in buffers when the centre stopped
    // reading.
    expect(written).toBeGreaterThanOrEqual(UPLOAD_LIMIT);
    expect(written).toBeLessThan(offered / 2);
    expect(await readdir(uploadsDir())).toEqual(before);
    expect((await device.post('activo', device.phoneBody())).status).toBe(200);
  });

  it('answers 413 for a body cut short after its file reached 100 MiB', { timeout: 60_000 }, async () => {
    const before = await readdir(uploadsDir());
    const boundary = 'centre-cut';
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="bin"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`);
    const mp4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom')]);
    // The body ends, without its closing boundary, one byte past the limit.
    const pieces = [Buffer.concat([head, mp4]), Buffer.alloc(UPLOAD_LIMIT - mp4.length, 7), Buffer.alloc(1, 7)];
    // The file adds up to 12 + (UPLOAD_LIMIT - 12) + 1 bytes. The body is both too large and cut
    // off, and the size must win: a 413 and not the 400 of a broken multipart.
    const { status, json } = await t.client.streamUntilReply(
      t.client.api('imagen'),
      { 'X-Auth-Token': device.token(), 'FCM-Token': device.pushToken, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      () => pieces.shift() ?? null,
    );
    expect(status).toBe(413);
    expect(json).toMatchObject({ error: 'too-large' });
    expect(await readdir(uploadsDir())).toEqual(before);
  });
});

describe('file types', () => {
  // Builds the start of a file with the given brand. A brand has four characters, so a shorter one
  // is filled up with spaces, as in the QuickTime row.
  const ftyp = (brand: string) => Buffer.concat([Buffer.from('00000020', 'hex'), Buffer.from(`ftyp${brand}`), Buffer.alloc(8)]);
  // null stands for a type the centre doesn't take. The HEIC row is built just like the MP4 one
  // and differs only in its brand, so the ftyp marker alone must not be enough.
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
