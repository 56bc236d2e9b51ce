/*
 * Runs a live test centre and checks what becomes of messages and files that a user sends once
 * their alert has ended, and of operator messages around that moment. One centre, one clock and
 * one event stream are shared by the tests that talk to it, so alerts, files and clock changes
 * carry over from one test to the next. Each of those tests therefore makes its own user and takes
 * earlier events off the stream before it looks for new ones. The last test needs no centre: it
 * builds an older database by hand and migrates it.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db';
import { Connection } from '../src/db/connection';
import { migrate } from '../src/db/migrations';
import { startTestCentre, type EventStreamClient, type StreamedEvent, type TestCentre, type TestDevice } from './support/client';

let t: TestCentre;
let events: EventStreamClient;

beforeAll(async () => {
  t = await startTestCentre();
  // Opened before any device acts, so the events of every test pass through this one stream.
  events = await t.client.openEvents();
});
afterAll(async () => {
  // The optional calls matter when the set-up failed half way: either variable may still be unset,
  // and the clean-up must not hide the first error with its own.
  await events?.close();
  await t?.stop();
});

/**
 * Just the fields the tests read. The mark sits on each message and file, while afterEndCount adds
 * up both kinds for the alert.
 */
interface AlertView {
  id: number;
  status: string;
  afterEndCount: number;
  messages: { id: number; from: string; mensaje: string; afterEnd: boolean; deliveredAt: number | null }[];
  files: { id: number; name: string; afterEnd: boolean }[];
}

/**
 * In milliseconds, 7200000: the same span as between received_at 1000 and expires_at 7201000 in
 * the row inserted by the migration test.
 */
const TWO_HOURS = 2 * 60 * 60 * 1000;
// The smallest PNG: signature, IHDR, IDAT and IEND of a 1 x 1 picture.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8ffff3f0005fe02fe0def46b80000000049454e44ae426082',
  'hex',
);

const alertView = async (id: number) => (await t.client.operator('GET', `/alerts/${id}`)).json as AlertView;
const say = (who: TestDevice, mensaje: string) =>
  who.post('mensaje', (timestamp) => ({ timestamp, telefono: who.telefono, mensaje }), { 'FCM-Token': who.pushToken });
/**
 * With nothing to hand over, the reply to a poll is an empty text rather than JSON, so tests for
 * that case compare text and not json.
 */
const poll = (who: TestDevice) => who.post('mensajes', who.phoneBody());
const upload = (who: TestDevice) => who.upload(PNG, 'portal.png');

/** A user with one alert, and the alert's number; the events it raised are taken off the stream. */
async function alerted(): Promise<{ who: TestDevice; id: number }> {
  const who = await t.client.device().ready();
  expect((await who.alert()).json).toEqual({ resultado: 'OK' });
  const { alerts } = (await t.client.operator('GET', '/alerts')).json as { alerts: (AlertView & { user: { telefono: string } })[] };
  // Looked up by phone number because the list also holds the alerts of earlier tests.
  const id = alerts.find((a) => a.user.telefono === who.telefono)!.id;
  await drain();
  return { who, id };
}

/** The next event of that kind; others (an expiry the centre's watch saw late) are passed over. */
async function nextOf(kind: string): Promise<StreamedEvent> {
  // Events passed over are gone for good, so calls must follow the order in which the events are
  // raised: asking for "file" first would swallow the "message" before it. The loop has no end of
  // its own when the kind never comes.
  for (;;) {
    const event = await events.next();
    if (event.event === kind) return event;
  }
}

async function drain(): Promise<void> {
  // A marker: the stream keeps the centre's order, so once the code sent to a new phone is told (the last event of
  // its registration), every earlier event has come.
  const marker = t.client.device();
  await marker.register();
  for (;;) {
    const event = await events.next();
    // The number must match: the code of another phone, such as that of a user just made ready,
    // may still be queued ahead, and stopping at it would leave later events on the stream.
    if (event.event === 'sms' && (event.data as { to?: string }).to === marker.telefono) return;
  }
}

describe('what a user sends once the emergency has ended', () => {
  // Each row gives the words for %s and a way to end the alert. The second ignores the id and
  // moves the shared clock, which nothing here moves back.
  it.each<[string, (id: number) => Promise<void>]>([
    ['the operator closed it', async (id) => void expect((await t.client.operator('POST', `/alerts/${id}/close`)).status).toBe(200)],
    ['its two hours ran out', async () => t.clock.advance(TWO_HOURS)],
  ])('is kept with the last alert, marked, and shown to the operator, when %s', async (_when, end) => {
    const { who, id } = await alerted();
    expect((await say(who, 'Antes del fin')).json).toEqual({ resultado: 'OK' });
    await end(id);
    // Takes off whatever the ending itself raised, so the events read below come from the message
    // and the upload.
    await drain();

    expect((await say(who, 'Sigo aquí, el humo vuelve')).json).toEqual({ resultado: 'OK' });
    expect(await nextOf('message')).toEqual({
      event: 'message',
      data: { alertId: id, id: expect.any(Number), from: 'user', telefono: who.telefono, afterEnd: true },
    });
    expect((await upload(who)).json).toEqual({ resultado: 'OK' });
    expect(await nextOf('file')).toEqual({ event: 'file', data: { alertId: id, id: expect.any(Number), telefono: who.telefono, afterEnd: true } });

    const view = await alertView(id);
    // The two rows end the alert in different ways, so the check asks only that it is no longer
    // open.
    expect(view.status).not.toBe('open');
    expect(view.messages.map((m) => [m.mensaje, m.afterEnd])).toEqual([
      ['Antes del fin', false],
      ['Sigo aquí, el humo vuelve', true],
    ]);
    expect(view.files.map((f) => [f.name, f.afterEnd])).toEqual([['portal.png', true]]);
    // One message and one file came after the end; "Antes del fin" is not counted.
    expect(view.afterEndCount).toBe(2);
    // The list tells it too, so a closed alert with something new stands out there.
    const { alerts } = (await t.client.operator('GET', '/alerts')).json as { alerts: AlertView[] };
    expect(alerts.find((a) => a.id === id)!.afterEndCount).toBe(2);
  });

  it('goes with the newest alert when a later one superseded an earlier', async () => {
    const { who, id: first } = await alerted();
    expect((await who.alert({ emergencia: 202 })).json).toEqual({ resultado: 'OK' });
    // Relies on alert numbers being consecutive and on no other alert being made in between.
    const second = first + 1;
    expect((await t.client.operator('POST', `/alerts/${second}/close`)).status).toBe(200);
    await drain();
    await say(who, 'Ya estoy bien');
    expect((await alertView(second)).messages.map((m) => [m.mensaje, m.afterEnd])).toEqual([['Ya estoy bien', true]]);
    expect((await alertView(first)).afterEndCount).toBe(0);
    await drain();
  });

  it('is refused with the centre\'s JSON, and nothing kept, from a user who never sent an alert', async () => {
    const idle = await t.client.device().ready();
    await drain();
    // Earlier tests have left uploads here, so the folder is compared with its own earlier listing
    // instead of with an empty one. A leftover ".part" file would show up as well.
    const before = await readdir(join(t.centre.dataDir, 'uploads'));
    const text = await say(idle, 'hola');
    expect(text.status).toBe(409);
    expect(text.json).toEqual({ error: 'no-alert', message: expect.any(String) });
    expect(text.headers['x-content-type-options']).toBe('nosniff');
    const file = await upload(idle);
    expect(file.status).toBe(409);
    expect(file.json).toEqual({ error: 'no-alert', message: expect.any(String) });
    expect(await readdir(join(t.centre.dataDir, 'uploads'))).toEqual(before);
    // A poll is only a question: it is answered, with nothing.
    expect((await poll(idle)).text).toBe('');
    await drain();
    expect(events.pending().filter((e) => e.event === 'message' || e.event === 'file')).toEqual([]);
  });
});

describe('the operator\'s messages around the end', () => {
  it('hands over what the operator wrote before the end to the polls that come after it, delivered once', async () => {
    const { who, id } = await alerted();
    expect((await t.client.operator('POST', '/messages', { telefono: who.telefono, mensaje: 'La ambulancia está en la puerta' })).status).toBe(201);
    expect((await t.client.operator('POST', `/alerts/${id}/close`)).status).toBe(200);

    const late = await poll(who);
    expect(late.json).toEqual({ chatMessage: { mensaje: 'La ambulancia está en la puerta', timestamp: expect.any(Number) } });
    // Taken before the clock moves on. The second poll happens 1000 ms later, so the check at the
    // end also shows that handing the message out again does not change its first delivery time.
    const deliveredAt = t.clock.now();
    t.clock.advance(1000);
    // Handed out again for a while, in case that reply was lost; the phone keeps it once.
    expect((await poll(who)).json).toEqual(late.json);
    const [message] = (await alertView(id)).messages;
    expect(message).toMatchObject({ from: 'centre', afterEnd: false, deliveredAt });
  });

  it('refuses a reply to an ended alert, so the console says it was not sent', async () => {
    const { who, id } = await alerted();
    await t.client.operator('POST', `/alerts/${id}/close`);
    const reply = await t.client.operator('POST', '/messages', { telefono: who.telefono, mensaje: '¿Sigue ahí?' });
    expect(reply.status).toBe(409);
    expect((await poll(who)).text).toBe('');
    expect((await alertView(id)).messages).toEqual([]);
    await drain();
  });
});

describe('a data folder kept from before the mark', () => {
  it('attaches the messages and files it kept without an alert to the alert they followed, marked', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velanto-after-end-'));
    const db = new Connection(join(dir, 'centre.sqlite'));
    try {
      // Stops after the first migration, so the rows below go into the older tables; none of the
      // inserts names after_end, which is read only after the second migrate call.
      migrate(db, MIGRATIONS.slice(0, 1));
      const user = (telefono: string) =>
        Number(db.run("INSERT INTO users (telefono, idioma, active, registered_at, activated_at, updated_at) VALUES (?, 'es', 1, 0, 0, 0)", telefono).lastInsertRowid);
      const [ane, jon] = [user('600000100'), user('600000101')];
      // The first alert in a new database, hence the alert number 1 used below. It was closed at
      // 5000, well before its expiry at 7201000: a message at 2000 precedes the end, while those
      // at 6000 and the upload at 7000 follow it.
      db.run(
        `INSERT INTO alerts (user_id, device_uuid, token_time, emergencia, lat, lon, precision, localizacion, extra, fecha_envio, received_at,
                             expires_at, closed_at, closed_reason, clock_out_of_window, user_inactive)
         VALUES (?, 'u', 1000, 101, 0, 0, 0, '', '', 1000, 1000, 7201000, 5000, 'operator', 0, 0)`,
        ane,
      );
      const message = (userId: number, alertId: number | null, at: number) =>
        db.run("INSERT INTO chat_messages (user_id, alert_id, sender, mensaje, timestamp, created_at) VALUES (?, ?, 'user', 'x', ?, ?)", userId, alertId, at, at);
      message(ane, 1, 2000);
      message(ane, null, 6000);
      message(jon, null, 6000);
      db.run(
        "INSERT INTO uploads (user_id, alert_id, stored_name, original_name, declared_type, detected_type, size, timestamp, created_at) VALUES (?, NULL, 'f.png', 'f.png', 'image/png', 'image/png', 1, 7000, 7000)",
        ane,
      );

      migrate(db);
      expect(db.all('SELECT user_id, alert_id, after_end FROM chat_messages ORDER BY id')).toEqual([
        { user_id: ane, alert_id: 1, after_end: 0 },
        { user_id: ane, alert_id: 1, after_end: 1 },
        // Nothing to attach it to: this user never alerted.
        { user_id: jon, alert_id: null, after_end: 0 },
      ]);
      expect(db.all('SELECT alert_id, after_end FROM uploads')).toEqual([{ alert_id: 1, after_end: 1 }]);
    } finally {
      // The database is closed before its folder is removed, and both happen even when a check
      // above fails.
      db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
