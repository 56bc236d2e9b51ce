/*
 * Starts a centre and checks what an operator's console gets from it: the live event stream and
 * the console's own web page. The stream suite keeps one stream open for its tests and reads it in
 * order with stream.next(), so a test has to consume the events it causes, or the following test
 * reads them instead. To show that nothing was sent, a test causes a further event as a marker and
 * expects that one next. The page suite writes a small site to a temporary folder and starts a
 * second centre on it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCentre, type EventStreamClient, type TestCentre } from './support/client';

/**
 * In milliseconds: 7,200,000. One step of the test clock by this much has to be enough to run out
 * every emergency open at that moment.
 */
const TWO_HOURS = 2 * 60 * 60 * 1000;

describe('the operator event stream', () => {
  let t: TestCentre;
  // Shared by the tests of this suite, which therefore depend on their order and on what each
  // leaves unread.
  let stream: EventStreamClient;

  beforeAll(async () => {
    t = await startTestCentre();
    stream = await t.client.openEvents();
  });
  afterAll(async () => {
    await stream?.close();
    await t?.stop();
  });

  it.each([
    ['no key', null],
    ['a wrong key', 'not-the-operator-key'],
  ])('refuses %s with the JSON refusal', async (_name, key) => {
    // openEvents() resolves for a refusal too, so the status is read from the returned client
    // instead of from a caught error.
    const refused = await t.client.openEvents(key);
    expect(refused.status).toBe(401);
    // The body can arrive after the headers, so its text is polled; the content type is known by
    // then.
    await expect.poll(() => refused.text).toContain('operator-key-required');
    expect(refused.headers['content-type']).toMatch(/json/);
    await refused.close();
  });

  it('streams with the security headers and opens with a comment', () => {
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(stream.headers['cache-control']).toBe('no-store');
    expect(stream.headers['x-content-type-options']).toBe('nosniff');
    // Anchored at the start: the reconnection delay comes first, then a comment line, which an
    // event-stream reader skips, and the blank line that ends the block. No event comes of it, so
    // the first next() below still gets a real one.
    expect(stream.text).toMatch(/^retry: \d+\n: connected\n\n/);
  });

  it('tells of a registration, its SMS and the activation, then an alert, the chat and its delivery, its closing and a superseded one', async () => {
    const device = t.client.device();
    await device.ready();
    // ready() registers and activates in one go, which yields three events; they are read here in
    // the order they happened.
    expect(await stream.next()).toEqual({ event: 'user', data: { change: 'registered', telefono: device.telefono } });
    expect(await stream.next()).toEqual({ event: 'sms', data: { to: device.telefono } });
    expect(await stream.next()).toEqual({ event: 'user', data: { change: 'activated', telefono: device.telefono } });

    expect((await device.alert()).status).toBe(200);
    const created = await stream.next();
    expect(created).toEqual({ event: 'alert', data: { change: 'created', id: expect.any(Number), telefono: device.telefono } });
    // The centre assigns the id, so it is taken from the event and used to tie the later events to
    // this alert.
    const id = (created.data as { id: number }).id;

    await device.post('mensaje', (timestamp) => ({ telefono: device.telefono, mensaje: 'Help', timestamp }), { 'FCM-Token': device.pushToken });
    expect(await stream.next()).toEqual({ event: 'message', data: { alertId: id, id: expect.any(Number), from: 'user', telefono: device.telefono, afterEnd: false } });
    expect((await t.client.operator('POST', '/messages', { telefono: device.telefono, mensaje: 'On our way' })).status).toBe(201);
    expect(await stream.next()).toMatchObject({ event: 'message', data: { alertId: id, from: 'centre' } });
    // The app's poll takes it: the console learns it was delivered.
    await device.post('mensajes', device.phoneBody());
    expect(await stream.next()).toMatchObject({ event: 'delivered', data: { alertId: id, ids: [expect.any(Number)] } });
    // A second poll finds nothing new to deliver and must stay silent: a repeated "delivered"
    // would be read in place of the "closed" expected next.
    await device.post('mensajes', device.phoneBody());

    // A newer alert closes the open one before it is announced itself.
    await device.alert();
    expect(await stream.next()).toEqual({ event: 'alert', data: { change: 'closed', id, telefono: device.telefono } });
    const newer = (await stream.next()).data as { change: string; id: number };
    // No other alert is made on this centre in between, so the new id is exactly one higher.
    expect(newer).toMatchObject({ change: 'created', id: id + 1 });

    await t.client.operator('POST', `/alerts/${newer.id}/close`);
    expect(await stream.next()).toMatchObject({ event: 'alert', data: { change: 'closed', id: newer.id } });
    // Closing again changes nothing, and says nothing.
    await t.client.operator('POST', `/alerts/${newer.id}/close`);
    // Serves as the marker for the repeated close: had that been announced, next() would return it
    // before this change of the user.
    await t.client.operator('POST', `/users/${device.telefono}/inactive`);
    expect(await stream.next()).toEqual({ event: 'user', data: { change: 'inactive', telefono: device.telefono } });
  });

  it('tells the same alert sent again only once', async () => {
    const device = await t.client.device().ready();
    // Takes the three events of ready() (registered, SMS, activated) off the stream, so that the
    // next read is about the alert.
    await Promise.all([stream.next(), stream.next(), stream.next()]);
    // Taken once and used in both the body and the token, which makes the two sends identical. A
    // fresh time would make the second one a different alert.
    const time = device.nextTime();
    const body = JSON.stringify({ emergencia: 101, ubicacion: { lat: 43.26, lon: -2.93, precision: 12, localizacion: '', extra: '' }, telefono: device.telefono, fechaEnvio: time });
    const send = () =>
      t.client.request('POST', t.client.api('emergencia'), { headers: { 'Content-Type': 'application/json', 'X-Auth-Token': device.token(time) }, body });
    expect((await send()).json).toEqual({ resultado: 'OK' });
    expect((await send()).json).toEqual({ resultado: 'OK' });
    expect(await stream.next()).toMatchObject({ event: 'alert', data: { change: 'created' } });
    // A marker after it: had a second "created" been sent, it would come first.
    await t.client.operator('POST', `/users/${device.telefono}/inactive`);
    expect(await stream.next()).toMatchObject({ event: 'user', data: { change: 'inactive' } });
  });

  it('tells when an emergency runs out of time, by the centre\'s clock', async () => {
    const device = await t.client.device().ready();
    await Promise.all([stream.next(), stream.next(), stream.next()]);
    await device.alert();
    const { id } = (await stream.next()).data as { id: number };
    // Moves the centre's clock, not real time. No request follows to prompt the event, so the
    // reads below pass 4000 to next().
    t.clock.advance(TWO_HOURS);
    // The earlier tests' emergencies still open run out with it, oldest first.
    let expired: { event: string; data: { change: string; id: number; telefono: string } };
    // Ids grow with each alert, so reading goes on while the expired id is below this one. An
    // alert with a lower id that an earlier test left open is taken here, and the check after the
    // loop then has to match this test's alert exactly.
    do {
      expired = (await stream.next(4000)) as typeof expired;
      expect(expired).toMatchObject({ event: 'alert', data: { change: 'expired' } });
    } while (expired.data.id < id);
    expect(expired.data).toEqual({ change: 'expired', id, telefono: device.telefono });
    // A marker: an emergency that runs out later. Had the watch told the first one again, that would come before it.
    const later = await t.client.device().ready();
    await Promise.all([stream.next(), stream.next(), stream.next()]);
    await later.alert();
    const { id: laterId } = (await stream.next()).data as { id: number };
    // The first emergency is now four hours old and has the lower id. The event expected next
    // belongs to the later one alone.
    t.clock.advance(TWO_HOURS);
    expect(await stream.next(4000)).toEqual({ event: 'alert', data: { change: 'expired', id: laterId, telefono: later.telefono } });
  });

  it('forgets a console that left, and reaches every other one', async () => {
    const second = await t.client.openEvents();
    // Two listeners are the suite's shared stream and the one just opened.
    await expect.poll(() => t.centre.eventListeners()).toBe(2);
    await second.close();
    // The centre notices a closed connection a little later than the client closes it, hence the
    // poll.
    await expect.poll(() => t.centre.eventListeners()).toBe(1);
    const device = t.client.device();
    // Registers without activating, and just the first event is read. A test added after this one
    // would begin with the leftover SMS event.
    await device.register();
    expect(await stream.next()).toMatchObject({ event: 'user', data: { change: 'registered' } });
  });
});

describe('the served console', () => {
  let site: string;
  let served: TestCentre;

  beforeAll(async () => {
    site = await mkdtemp(join(tmpdir(), 'centre-console-'));
    await mkdir(join(site, 'assets'));
    await writeFile(join(site, 'index.html'), '<!doctype html><title>Console</title>');
    await writeFile(join(site, 'assets', 'console.js'), 'console.log(1)');
    // The files are in place before the centre starts, and the setting points it at the temporary
    // folder.
    served = await startTestCentre({ overrides: { CENTRE_CONSOLE_DIR: site } });
  });
  afterAll(async () => {
    // The optional call lets the folder still be removed when the centre failed to start.
    await served?.stop();
    await rm(site, { recursive: true, force: true });
  });

  // The missing script must give a JSON 404 although the request accepts HTML: answering with the
  // index page would hand the browser HTML where it expects a script.
  it.each<[string, number, RegExp]>([
    ['/console/', 200, /text\/html/],
    ['/console/assets/console.js', 200, /javascript/],
    ['/console/assets/missing.js', 404, /json/],
  ])('answers GET %s with the page policy', async (path, status, type) => {
    const reply = await served.client.request('GET', path, { headers: { Accept: 'text/html,*/*' } });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    const policy = reply.headers['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The map's tiles come from the host the project's settings name.
    expect(policy).toMatch(/img-src [^;]*https:\/\/\*\.basemaps\.cartocdn\.com/);
  });

  it('sends /console to /console/', async () => {
    const reply = await served.client.request('GET', '/console');
    // The redirect itself is checked, not the page behind it. The final slash matters because
    // relative links in the page resolve against /console/.
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('/console/');
  });

  it('says the console is not built when its folder is empty', async () => {
    // This subfolder is never created, so the centre must also start and answer with a folder that
    // does not exist.
    const bare = await startTestCentre({ overrides: { CENTRE_CONSOLE_DIR: join(site, 'none') } });
    try {
      const reply = await bare.client.request('GET', '/console/', { headers: { Accept: 'text/html' } });
      expect(reply.status).toBe(404);
      expect(reply.json).toMatchObject({ error: 'not-found', message: expect.stringMatching(/npm run build:console/) });
    } finally {
      // Stopped in finally, so that a failed expectation does not leave this extra centre running.
      await bare.stop();
    }
  });
});
