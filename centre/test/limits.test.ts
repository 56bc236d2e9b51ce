/*
 * Starts centres with low limits set by overrides, pushes a device, user or channel past each one,
 * and checks what is refused with 429, what is trimmed from storage and what must go on working.
 * Minutes and hours pass by moving the centre's own clock with t.clock.advance, so no test waits
 * for a window to end. Replies show the refusals, while rows counted straight from the centre's
 * SQLite file show what was kept. Where tests of a group share one centre, the later one takes a
 * fresh device, so a limit spent earlier does not reach it.
 */
import { statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPushToken } from '../src/push-channel';
import { startTestCentre, type Reply, type TestCentre, type TestDevice } from './support/client';

/**
 * Small enough that repeated uploads of it reach the quota by their count, never by their bytes.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8ffff3f0005fe02fe0def46b80000000049454e44ae426082',
  'hex',
);

/** Reads the centre's file beside it, as the operator's tools would. */
function count(t: TestCentre, sql: string, ...values: (string | number)[]): number {
  // A new read-only connection for each call sees what the centre has committed by then and cannot
  // change it.
  const db = new DatabaseSync(join(t.centre.dataDir, 'centre.sqlite'), { readOnly: true });
  try {
    // The query must name its result n. MAX over no rows gives null, which becomes 0 here, so a
    // check of the newest row fails on an empty table instead of passing.
    return Number((db.prepare(sql).get(...values) as { n: number }).n);
  } finally {
    db.close();
  }
}

function expectLimit(reply: Reply | { status: number; json: unknown; headers?: Record<string, unknown> }, error: string): void {
  expect(reply.status).toBe(429);
  expect(reply.json).toMatchObject({ error, message: expect.any(String) });
  // A missing retry-after becomes NaN, which is not greater than 0, so the check also proves that
  // the header is there.
  if ('headers' in reply && reply.headers) expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
}

describe('chat messages per user', () => {
  let t: TestCentre;
  let device: TestDevice;
  beforeAll(async () => {
    t = await startTestCentre({ overrides: { CENTRE_CHAT_PER_USER_PER_MINUTE: '5' } });
    device = await t.client.device().ready();
    await device.alert();
  });
  // If the start failed, t is still undefined; the ?. keeps this hook from adding a second error
  // to the real one.
  afterAll(() => t?.stop());

  // The body is built from the time that post hands over, so the timestamp belongs to the request
  // being sent.
  const say = (who: TestDevice, mensaje: string) =>
    who.post('mensaje', (time) => ({ timestamp: time, telefono: who.telefono, mensaje }), { 'FCM-Token': who.pushToken });

  it('takes the limit in a minute, refuses the next with 429 and keeps nothing of it, and takes more a minute later', async () => {
    for (let i = 0; i < 5; i++) expect((await say(device, `mensaje ${i}`)).status).toBe(200);
    // The sixth message with the clock unmoved: 0 to 4 filled the limit of five.
    const refused = await say(device, 'uno de más');
    expectLimit(refused, 'too-many-messages');
    // Another user is not held back by this one.
    const other = await t.client.device().ready();
    await other.alert();
    expect((await say(other, 'hola')).status).toBe(200);

    t.clock.advance(60_000);
    expect((await say(device, 'otra vez')).status).toBe(200);
    // Read back through the operator's list, because the 429 alone would not prove that the
    // refused text was left out.
    const alerts = (await t.client.operator('GET', '/alerts')).json as { alerts: { user: { telefono: string }; messages: { mensaje: string }[] }[] };
    const texts = alerts.alerts.find((a) => a.user.telefono === device.telefono)!.messages.map((m) => m.mensaje);
    expect(texts).not.toContain('uno de más');
    expect(texts).toContain('otra vez');
  });

  it('is 30 a minute by default: a message every two seconds never meets it', async () => {
    const plain = await startTestCentre();
    try {
      expect(plain.centre.settings.chatPerUserPerMinute).toBe(30);
      const typist = await plain.client.device().ready();
      await typist.alert();
      // 60 messages at 2 seconds apart cover 120 seconds, so the limit is met across more than one
      // window. Those at 2, 4 and so on to 60 seconds make exactly 30, and the 31st, at 62
      // seconds, comes a full minute after the first.
      for (let i = 0; i < 60; i++) {
        plain.clock.advance(2000);
        const reply = await typist.post('mensaje', (time) => ({ timestamp: time, telefono: typist.telefono, mensaje: `m${i}` }), { 'FCM-Token': typist.pushToken });
        expect(reply.status).toBe(200);
      }
    } finally {
      await plain.stop();
    }
  });
});

describe('the upload quota', () => {
  let t: TestCentre;
  let device: TestDevice;
  beforeAll(async () => {
    // Three files an hour, with 100 MiB of room so that the small pictures of the first test meet
    // only the count. The second test works the byte limit with files of 50 and 60 MiB.
    t = await startTestCentre({ overrides: { CENTRE_UPLOADS_PER_USER_PER_HOUR: '3', CENTRE_UPLOAD_BYTES_PER_USER_PER_HOUR: String(100 * 1024 * 1024) } });
    device = await t.client.device().ready();
    await device.alert();
  });
  afterAll(() => t?.stop());

  const upload = (who: TestDevice, file: Buffer) => who.upload(file);
  /** The files the centre is writing and has not kept yet. */
  const partFiles = async () => (await readdir(join(t.centre.dataDir, 'uploads'))).filter((name) => name.endsWith('.part'));

  it('refuses the file past the count of an hour, before reading it, and takes files again an hour later', async () => {
    for (let i = 0; i < 3; i++) expect((await upload(device, PNG)).status).toBe(200);
    expectLimit(await upload(device, PNG), 'upload-quota');
    t.clock.advance(60 * 60_000);
    expect((await upload(device, PNG)).status).toBe(200);
  });

  it('refuses a file whose announced size goes past the bytes of an hour at once, and a failed upload does not count', async () => {
    const user = await t.client.device().ready();
    await user.alert();
    // Not pictures: refused, and they take nothing from the quota; nor do uploads whose sender went away.
    for (let i = 0; i < 2; i++) expect((await upload(user, Buffer.from('no es una foto, solo texto'))).status).toBe(415);
    // These requests are written by hand and not through upload, so the time that the token is
    // made for has to be taken here.
    const cut = user.nextTime();
    // Announces 50 MiB but sends only the start of one part. The callback holds the connection
    // open until a .part file shows up; dropping it sooner could end the request before the centre
    // had counted anything.
    await t.client.abortAfter(
      t.client.api('imagen'),
      { 'X-Auth-Token': user.token(cut), 'FCM-Token': user.pushToken, 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': String(50 * 1024 * 1024) },
      Buffer.concat([Buffer.from('--x\r\nContent-Disposition: form-data; name="bin"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'), PNG]),
      // Dropped once the centre has counted it and begun to write the file.
      () => expect.poll(() => partFiles()).not.toEqual([]),
    );
    // Its share is given back as soon as the centre hears the sender went, before the half file is removed.
    await expect.poll(() => partFiles()).toEqual([]);
    // Zeros after the PNG add size while the file still begins as a picture. Had the cut upload
    // kept its 50 MiB, this one would bring the hour to 110 MiB and be refused; had the failed
    // ones counted as files, it would be the fourth of three.
    const picture = Buffer.concat([PNG, Buffer.alloc(60 * 1024 * 1024)]);
    expect((await upload(user, picture)).status).toBe(200);

    const time = user.nextTime();
    // With 60 MiB already taken, another 60 makes 120, past the 100 allowed. It is only the second
    // file that counts, so the refusal must come from the bytes.
    const announced = String(60 * 1024 * 1024);
    const reply = await t.client.streamUntilReply(
      t.client.api('imagen'),
      { 'X-Auth-Token': user.token(time), 'FCM-Token': user.pushToken, 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': announced },
      () => Buffer.alloc(64 * 1024),
    );
    expect(reply.status).toBe(429);
    expect(reply.json).toMatchObject({ error: 'upload-quota' });
    // Fewer bytes written than announced shows that the reply came from the Content-Length,
    // without waiting for the whole body.
    expect(reply.written).toBeLessThan(60 * 1024 * 1024);
  }, 30_000);
});

describe('position reports', () => {
  let t: TestCentre;
  beforeAll(async () => {
    t = await startTestCentre({ overrides: { CENTRE_POSITIONS_PER_DEVICE_PER_MINUTE: '4', CENTRE_UNOWNED_POSITIONS_MAX: '10' } });
  });
  afterAll(() => t?.stop());

  // Without a phone number the report is its time alone.
  const report = (who: TestDevice, telefono?: string) =>
    who.post('coordenadas', (time) =>
      telefono === undefined
        ? { fechaEnvio: time }
        : { ubicacion: { lat: 43.26, lon: -2.93, precision: 10 }, telefono: Number(telefono), SO: 'Android', versionSO: '14', versionApp: '1.0.0', operadora: '', fechaEnvio: time },
    );

  it('takes a number a minute from one device and refuses more with 429', async () => {
    const user = await t.client.device().ready();
    for (let i = 0; i < 4; i++) expect((await report(user, user.telefono)).status).toBe(200);
    expectLimit(await report(user, user.telefono), 'too-many-positions');
    t.clock.advance(60_000);
    expect((await report(user, user.telefono)).status).toBe(200);
  });

  it('keeps only the newest reports of devices that never registered, and every report of users', async () => {
    const user = await t.client.device().ready();
    // The centre is shared with the test above, whose user already left rows, so the check below
    // is on the growth and not on the total.
    const before = count(t, 'SELECT COUNT(*) AS n FROM positions WHERE user_id IS NOT NULL');
    for (let round = 0; round < 4; round++) {
      // A minute between rounds gives each round its own receiving time and keeps the user's
      // single report far from the limit of four.
      t.clock.advance(60_000);
      // Each report comes from a new device that never calls ready, so the limit per device is not
      // met. Four rounds of four make 16 reports, six over the cap of 10.
      for (let i = 0; i < 4; i++) expect((await report(t.client.device())).status).toBe(200);
      expect((await report(user, user.telefono)).status).toBe(200);
    }
    expect(count(t, 'SELECT COUNT(*) AS n FROM positions WHERE user_id IS NULL')).toBeLessThanOrEqual(10);
    expect(count(t, 'SELECT COUNT(*) AS n FROM positions WHERE user_id IS NOT NULL')).toBe(before + 4);
    // The newest are the ones kept.
    const newest = count(t, 'SELECT MAX(received_at) AS n FROM positions WHERE user_id IS NULL');
    // The clock has not moved since the last round, so the highest time equals now only if
    // trimming spared the latest rows.
    expect(newest).toBe(t.clock.now());
  });
});

describe('push channels', () => {
  it('gives out a number of new channels a minute per address, refuses more with 429, and never refuses a channel it knows', async () => {
    const t = await startTestCentre({ overrides: { CENTRE_PUSH_NEW_PER_ADDRESS_PER_MINUTE: '3' } });
    try {
      const tokens: string[] = [];
      // Each channel is closed before the next opens, so the limit is shown to count channels
      // given out and not those open at once.
      for (let i = 0; i < 3; i++) {
        const push = await t.client.openPush();
        tokens.push(((await push.next()) as { token: string }).token);
        await push.close();
      }
      await expect(t.client.openPush()).rejects.toThrow('429');
      // The same handshake as a plain request, because openPush only rejects with an error, while
      // here the reply's body and headers can be checked.
      const refused = await t.client.request('GET', '/push', {
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
      });
      expectLimit(refused, 'too-many-channels');
      // A browser coming back with its token is not a new channel.
      const back = await t.client.openPush(tokens[0]);
      // Asked while the minute's three are still spent, so the known token passes where a new
      // channel would get 429.
      expect(await back.next()).toEqual({ type: 'token', token: tokens[0] });
      await back.close();
      t.clock.advance(60_000);
      const later = await t.client.openPush();
      await later.next();
      await later.close();
    } finally {
      await t.stop();
    }
  });

  it('keeps at most the cap of tokens no user holds, dropping the oldest, and keeps every token a user holds', async () => {
    const t = await startTestCentre({ overrides: { CENTRE_PUSH_TOKENS_MAX: '3' } });
    try {
      const open = async (token?: string) => {
        const push = await t.client.openPush(token);
        const given = ((await push.next()) as { token: string }).token;
        await push.close();
        return given;
      };
      const bound = await open();
      const user = t.client.device();
      // Set before ready, so that the user registers with this token and holds it. It is also the
      // oldest of all, the first to go if age alone decided.
      user.pushToken = bound;
      await user.ready();
      const unbound: string[] = [];
      for (let i = 0; i < 5; i++) {
        // A second between openings gives the tokens a clear order of age.
        t.clock.advance(1000);
        unbound.push(await open());
      }
      // Six tokens were given out, one held and five not; the count covers the whole table, the
      // held one included.
      expect(count(t, 'SELECT COUNT(*) AS n FROM push_tokens')).toBeLessThanOrEqual(3);
      // The tokens that must still be known are tried before the forgotten one, since coming back
      // with a forgotten token gives out a new one, which could push out another.
      expect(await open(bound)).toBe(bound);
      expect(await open(unbound.at(-1))).toBe(unbound.at(-1));
      // The oldest tokens no user had are forgotten: coming back with one gets a new token.
      expect(await open(unbound[0])).not.toBe(unbound[0]);
    } finally {
      await t.stop();
    }
  });

  it('keeps only the newest safe-path points of channels of no user', async () => {
    const t = await startTestCentre({ overrides: { CENTRE_UNOWNED_POINTS_MAX: '5' } });
    try {
      const owned = await t.client.openPush();
      const ownedToken = ((await owned.next()) as { token: string }).token;
      const user = t.client.device();
      user.pushToken = ownedToken;
      await user.ready();
      const strays = await Promise.all(Array.from({ length: 3 }, () => t.client.openPush()));
      for (const stray of strays) await stray.next();
      // Four rounds with three strays make 12 points of no user against a cap of 5, while the
      // owned channel adds 4 that must all stay.
      for (let i = 0; i < 4; i++) {
        t.clock.advance(1000);
        for (const push of [owned, ...strays]) push.send({ type: 'position', lat: 43.263, lon: -2.935, precision: 12, time: t.clock.now() });
        // Every channel is flushed before the clock moves again, so that the points of a round are
        // received at that round's time; the check on the newest point relies on it.
        for (const push of [owned, ...strays]) await push.flush();
      }
      expect(count(t, 'SELECT COUNT(*) AS n FROM tracks WHERE user_id IS NULL')).toBeLessThanOrEqual(5);
      // Tracks are looked up by the hash of the token, so the test hashes it with the centre's own
      // function.
      expect(count(t, 'SELECT COUNT(*) AS n FROM tracks WHERE token_hash = ?', hashPushToken(ownedToken))).toBe(4);
      expect(count(t, 'SELECT MAX(received_at) AS n FROM tracks WHERE user_id IS NULL')).toBe(t.clock.now());
      for (const push of [owned, ...strays]) await push.close();
    } finally {
      await t.stop();
    }
  });
});

describe('requests of one device', () => {
  let t: TestCentre;
  beforeAll(async () => {
    t = await startTestCentre({ overrides: { CENTRE_REQUESTS_PER_DEVICE_PER_MINUTE: '20' } });
  });
  afterAll(() => t?.stop());

  it('takes the bound a minute, refuses more with 429 before their tokens are kept, and never refuses an alert', async () => {
    const device = await t.client.device().ready();
    const other = await t.client.device().ready();
    expect((await device.alert()).status).toBe(200);
    const kept = () => count(t, 'SELECT count(*) AS n FROM kept_tokens');
    // Registration and activation came before the device was bound, and the alert never counts.
    const polls: number[] = [];
    // Statuses are gathered and compared together, so a failure shows at which request the
    // refusals began.
    for (let i = 0; i < 20; i++) polls.push((await device.post('emergenciaActiva', device.phoneBody())).status);
    expect(polls).toEqual(Array<number>(20).fill(200));
    const before = kept();
    const refused = await device.post('mensajes', device.phoneBody());
    expectLimit(refused, 'too-many-requests');
    // An unchanged count shows that the refusal came before the request's token was stored, so
    // refused requests do not make that table grow.
    expect(kept()).toBe(before);
    // The alert is never refused for it; another device is not held back.
    expect((await device.alert({ emergencia: 205 })).json).toEqual({ resultado: 'OK' });
    expect((await other.post('emergenciaActiva', other.phoneBody())).status).toBe(200);

    t.clock.advance(60_000);
    expect((await device.post('emergenciaActiva', device.phoneBody())).json).toEqual({ resultado: 'OK' });
  });
});

describe('the write-ahead log', () => {
  let t: TestCentre;
  beforeAll(async () => {
    // The rate per address is raised out of the way, or the burst of operator messages could be
    // refused before the log outgrew its 1 MiB.
    t = await startTestCentre({ overrides: { CENTRE_WAL_MAX_BYTES: String(1024 * 1024), CENTRE_RATE_MAX_PER_ADDRESS: '1000000' } });
  });
  afterAll(() => t?.stop());

  it('is brought back within its bound after a burst that a reader kept from being copied', async () => {
    const wal = () => statSync(join(t.centre.dataDir, 'centre.sqlite-wal')).size;
    const who = await t.client.device().ready();
    await who.alert();
    // A reader holding its snapshot keeps every checkpoint from finishing, as a steady load does.
    const reader = new DatabaseSync(join(t.centre.dataDir, 'centre.sqlite'), { readOnly: true });
    reader.exec('BEGIN');
    // In SQLite a plain BEGIN takes no snapshot; the first read does. Without this query the
    // reader would hold nothing back.
    reader.prepare('SELECT count(*) FROM users').get();
    // The operator's messages: each is written in a transaction of its own, so the log grows by the same for
    // each however fast they come, and kept connections spare a handshake for each.
    const operator = t.client.keptAlive();
    // About 15 KiB of the log each: twice the bound and more.
    const said = 150;
    try {
      for (let i = 0; i < said; i++) {
        const reply = await operator.operator('POST', '/messages', { telefono: who.telefono, mensaje: `${i} ${'x'.repeat(990)}` });
        expect(reply.status).toBe(201);
      }
    } finally {
      operator.close();
      // The snapshot must be let go before the checkpoint below, which could not finish while a
      // reader still needed the log.
      reader.exec('COMMIT');
      reader.close();
    }
    // Proves that the burst really passed the bound; otherwise the two checks after it would hold
    // without the checkpoint doing anything.
    expect(wal()).toBeGreaterThan(1024 * 1024);
    expect(await t.centre.checkpoint()).toBeLessThanOrEqual(1024 * 1024);
    // Measured on the disk as well, because a checkpoint can copy everything and still leave the
    // log file at its old size.
    expect(wal()).toBeLessThanOrEqual(1024 * 1024);
    // Nothing was lost on the way.
    expect(count(t, 'SELECT count(*) AS n FROM chat_messages')).toBe(said);
  });
});
