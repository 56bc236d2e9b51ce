/*
 * Sends positions to a test centre over push channels and reads them back through the operator's
 * routes or from its SQLite file. One centre and one clock serve the whole run, and the clock
 * moves when a test advances it, so arrival times can be compared exactly. Stored points pile up
 * from test to test, which is why a test that counts points from zero opens a browser of its own.
 * The cases for unreadable frames share one user and count from what is already there.
 */
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CentreDb } from '../src/db';
import { hashPushToken, MAX_FUTURE_MS, MAX_INVALID_FRAMES } from '../src/push-channel';
import { startTestCentre, type PushSocket, type TestCentre, type TestDevice } from './support/client';

let t: TestCentre;

beforeAll(async () => {
  t = await startTestCentre();
});
afterAll(() => t?.stop());

interface Point {
  lat: number;
  lon: number;
  precision: number;
  time: number;
  receivedAt: number;
}

/** A browser with its push channel and, unless told otherwise, a user registered with the channel's token. */
async function browser({ registered = true } = {}): Promise<{ push: PushSocket; token: string; device: TestDevice }> {
  const push = await t.client.openPush();
  const { token } = (await push.next()) as { token: string };
  const device = t.client.device();
  device.pushToken = token;
  if (registered) await device.ready();
  return { push, token, device };
}

/** Another channel of the same browser. */
async function reopen(token: string): Promise<PushSocket> {
  const push = await t.client.openPush(token);
  expect(await push.next()).toEqual({ type: 'token', token });
  return push;
}

/**
 * extra is spread last, so it can replace a default, as { type: 'positions' } does, or add a stray
 * member. time is read at the call, so a frame built before an advance carries the older time.
 */
const position = (extra: Record<string, unknown> = {}) => ({ type: 'position', lat: 43.263, lon: -2.935, precision: 12, time: t.clock.now(), ...extra });

async function tracks(query: string) {
  return t.client.operator('GET', `/tracks?${query}`);
}

async function pointsOf(device: TestDevice, since?: number): Promise<Point[]> {
  const reply = await tracks(`telefono=${device.telefono}${since === undefined ? '' : `&since=${since}`}`);
  expect(reply.status).toBe(200);
  return (reply.json as { points: Point[] }).points;
}

/** Sends one frame a second later than anything before, so the rate limit keeps it, and waits until it is handled. */
async function sendLater(push: PushSocket, frame: () => unknown): Promise<void> {
  // The clock moves before frame() runs, so a frame built inside the callback bears the new time.
  // One built earlier and merely returned keeps its old time.
  t.clock.advance(1000);
  push.send(frame());
  await push.flush();
}

describe('safe-path positions on the push channel', () => {
  it('keeps each frame for the token\'s user, lists them newest last from a time on, and moves the user\'s last position', async () => {
    const { push, device } = await browser();
    const first = position();
    await sendLater(push, () => first);
    // With T as the clock at the start, first has time T and arrives at T + 1000; second has time
    // T + 1000 and arrives at T + 2000. The second between time and arrival lets the checks below
    // tell which of the two a result uses.
    const second = position({ lat: 43.3569, lon: -3.0117, precision: 5, time: first.time + 1000 });
    await sendLater(push, () => second);

    const strip = ({ lat, lon, precision, time }: Record<string, unknown>) => ({ lat, lon, precision, time });
    expect(await pointsOf(device)).toEqual([
      { ...strip(first), receivedAt: t.clock.now() - 1000 },
      { ...strip(second), receivedAt: t.clock.now() },
    ]);
    // since is inclusive and compares the frame's time: first arrived at exactly second.time yet
    // is left out, and one millisecond more leaves out second too.
    expect(await pointsOf(device, second.time)).toEqual([expect.objectContaining(strip(second))]);
    expect(await pointsOf(device, second.time + 1)).toEqual([]);

    const users = (await t.client.operator('GET', '/users')).json as { users: { telefono: string; lastPosition: unknown }[] };
    expect(users.users.find((u) => u.telefono === device.telefono)!.lastPosition).toEqual({ lat: 43.3569, lon: -3.0117, precision: 5, at: t.clock.now() });
    await push.close();
  });

  it('places the user for notices to an area', async () => {
    const { push } = await browser();
    await sendLater(push, () => position({ lat: 42.8467, lon: -2.6726 }));
    const notice = await t.client.operator('POST', '/notices', { topic: 'aviso', title: 'Granizo', body: 'Gasteiz', lat: 42.85, lon: -2.67, radius: 1000 });
    expect(notice.json).toMatchObject({ delivered: 1 });
    expect(await push.next()).toMatchObject({ type: 'message', message: { title: 'Granizo' } });
    await push.close();
  });

  // Each row holds a function because the table is built while t is still undefined; there is a
  // clock to read only once beforeAll has run.
  it.each<[string, () => ReturnType<typeof position>]>([
    ['a pole, the date line, no error', () => position({ lat: -90, lon: 180, precision: 0 })],
    ['the other pole and side, 100 km of error', () => position({ lat: 90, lon: -180, precision: 100_000 })],
    ['a time ten minutes ahead', () => position({ time: t.clock.now() + MAX_FUTURE_MS })],
  ])('keeps a frame at the edge of the range: %s', async (_name, edge) => {
    const { push, device } = await browser();
    let frame = position();
    // The edge frame is built after the advance. Built before it, the frame ten minutes ahead
    // would be a second inside the limit on arrival and would not test the edge.
    await sendLater(push, () => (frame = edge()));
    expect(await pointsOf(device)).toEqual([expect.objectContaining({ lat: frame.lat, lon: frame.lon, precision: frame.precision, time: frame.time })]);
    await push.close();
  });
});

describe('frames the centre cannot read', () => {
  let user: { token: string; device: TestDevice };
  beforeAll(async () => {
    const { push, token, device } = await browser();
    await push.close();
    user = { token, device };
  });

  const now = () => t.clock.now();
  // Two rows write their JSON by hand because an object could not carry the case: __proto__ in a
  // literal sets the prototype and never reaches the JSON, and JSON.stringify writes Infinity as
  // null, whereas parsing 1e400 gives Infinity. 2 ** 53 is one more than the largest safe integer.
  it.each<[string, () => unknown]>([
    ['text that is not JSON', () => 'position 43.26 -2.93'],
    ['JSON that is not an object', () => [43.26, -2.93]],
    ['null', () => 'null'],
    ['another type', () => position({ type: 'positions' })],
    ['a missing member', () => ({ type: 'position', lat: 43.26, lon: -2.93, precision: 12 })],
    ['a stray member', () => position({ speed: 3 })],
    ['__proto__ in place of a member', () => `{"type":"position","lat":43.26,"lon":-2.93,"precision":12,"__proto__":${now()}}`],
    ['a latitude as text', () => position({ lat: '43.26' })],
    ['a latitude past 90', () => position({ lat: 90.000001 })],
    ['a longitude past -180', () => position({ lon: -180.5 })],
    ['a number too large to be finite', () => `{"type":"position","lat":1e400,"lon":-2.93,"precision":12,"time":${now()}}`],
    ['a precision in part metres', () => position({ precision: 12.5 })],
    ['a negative precision', () => position({ precision: -1 })],
    ['a precision past 100 km', () => position({ precision: 100_001 })],
    ['time 0', () => position({ time: 0 })],
    ['a time in part milliseconds', () => position({ time: now() + 0.5 })],
    ['a time past the safe integers', () => position({ time: 2 ** 53 })],
    ['a time more than ten minutes ahead', () => position({ time: now() + MAX_FUTURE_MS + 1 })],
    ['the right JSON as a binary frame', () => Buffer.from(JSON.stringify(position()))],
  ])('ignores %s and keeps the channel working', async (_name, bad) => {
    const push = await reopen(user.token);
    // The cases share one user, so the count so far is taken first and just one more point is
    // expected.
    const before = (await pointsOf(user.device)).length;
    t.clock.advance(1000);
    const frame = bad();
    push.send(frame, { binary: Buffer.isBuffer(frame) });
    await push.flush();
    // Sent at the same instant as the unreadable frame. That it is kept shows that such a frame
    // does not use up the token's one position for that second.
    const good = position({ lat: 43.2, precision: 7 });
    push.send(good);
    await push.flush();
    const points = await pointsOf(user.device);
    expect(points).toHaveLength(before + 1);
    expect(points.at(-1)).toMatchObject({ lat: 43.2, precision: 7, time: good.time });
    expect(push.closeCode).toBeNull();
    await push.close();
  });

  it(`closes the channel with 1008 at the ${MAX_INVALID_FRAMES}th frame it cannot read`, async () => {
    const push = await reopen(user.token);
    // Starts at 1 to send one frame fewer than the limit. The next one, readable JSON with a wrong
    // latitude, closes the channel, so both kinds go into one count. Bad frames on this token's
    // earlier channels do not carry over to this one.
    for (let i = 1; i < MAX_INVALID_FRAMES; i += 1) push.send('nonsense');
    await push.flush();
    expect(push.closeCode).toBeNull();
    push.send(position({ lat: 'x' }));
    expect(await push.closed()).toBe(1008);
  });
});

describe('the rate of kept positions', () => {
  it.each([
    [999, 1],
    [1000, 2],
  ])('keeps one frame a second per token, over all its channels: %i ms later, %i kept', async (gap, kept) => {
    const { push, token, device } = await browser();
    const second = await reopen(token);
    const other = await browser();
    await sendLater(push, () => position());
    // The same instant: dropped on the token's other channel, kept for another token.
    for (const channel of [second, other.push]) {
      channel.send(position({ lat: 43.1 }));
      await channel.flush();
    }
    t.clock.advance(gap);
    push.send(position({ lat: 43.3 }));
    await push.flush();

    expect((await pointsOf(device)).map((p) => p.lat)).toEqual([43.263, 43.3].slice(0, kept));
    expect(await pointsOf(other.device)).toHaveLength(1);
    await Promise.all([push.close(), second.close(), other.push.close()]);
  });
});

describe('a channel whose token belongs to no user', () => {
  it('keeps its frames without a user, and the frames after registration under the new user', async () => {
    const { push, token, device } = await browser({ registered: false });
    await sendLater(push, () => position({ lat: 43.31 }));
    // With no user there is no phone number to ask the operator's route for, so the row is looked
    // up in the file by the token's hash, over a read-only connection beside the running centre's
    // own.
    const db = new DatabaseSync(join(t.centre.dataDir, 'centre.sqlite'), { readOnly: true });
    try {
      const rows = db.prepare('SELECT user_id, lat FROM tracks WHERE token_hash = ?').all(hashPushToken(token));
      expect(rows).toEqual([{ user_id: null, lat: 43.31 }]);
    } finally {
      db.close();
    }

    await device.ready();
    await sendLater(push, () => position({ lat: 43.32 }));
    // Registration does not claim earlier frames: 43.31 stays out of the new user's list.
    expect((await pointsOf(device)).map((p) => p.lat)).toEqual([43.32]);
    await push.close();
  });
});

describe('the operator\'s track route', () => {
  it('answers the latest 1000 points, oldest of them first', async () => {
    const { push, device } = await browser();
    await push.close();
    // Written straight to the file: 1005 frames through the channel would take 1005 seconds of the clock.
    const db = new CentreDb(join(t.centre.dataDir, 'centre.sqlite'));
    try {
      const userId = db.accounts.userByPhone(device.telefono)!.id;
      const hash = db.accounts.userById(userId)!.push_token_hash!;
      db.transaction(() => {
        // Inserted newest first, so an answer in row order would come out backwards. Of times 1 to
        // 1005 the latest 1000 are 6 to 1005.
        for (let time = 1005; time >= 1; time -= 1) db.tracks.addTrack({ tokenHash: hash, lat: 43, lon: -2, precision: 1, time, receivedAt: time });
      });
    } finally {
      db.close();
    }
    const points = await pointsOf(device);
    expect(points).toHaveLength(1000);
    expect([points[0]!.time, points.at(-1)!.time]).toEqual([6, 1005]);
    expect((await pointsOf(device, 1000)).map((p) => p.time)).toEqual([1000, 1001, 1002, 1003, 1004, 1005]);
  });

  it.each<[string, string, number]>([
    ['an unknown phone number', 'telefono=699999999', 404],
    ['no phone number', 'since=0', 400],
    ['a phone number with letters', 'telefono=6001a', 400],
    ['a since that is no number', 'telefono=600000000&since=yesterday', 400],
    ['a stray parameter', 'telefono=600000000&limit=5', 400],
  ])('refuses %s', async (_name, query, status) => {
    const reply = await tracks(query);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });
});
