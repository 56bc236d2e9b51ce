/*
 * Drives the assembled app through the life of an emergency alert, with a fake HTTP centre, fake
 * dialogs and a fake clock. A send writes a row to emergencyActive, posts to the centre, and then
 * either moves to the sent screen or shows an error line and tries once more after 120 s. That row
 * is what later sends and later starts of the app find, and it decides whether the user is asked
 * about an earlier alert. sendNotification is not awaited, so each test has to call settle or
 * advance before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { CURRENT_VERSIONS, FakeHttpClient, type RecordedRequest } from '../../src/platform/fakes';
import { NoReplyError } from '../../src/platform/ports';
import { createTimestampExpiry } from '../../src/emergency/em-notification';
import { testApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

const PHONE = '600123456';
const fire = { id: 301, title: 'Incendio en vivienda / edificio', icon: 'img/fireGas_ic/incendio_vivienda.svg', hints: [] };
/**
 * A second kind of alert with its own id, so the code in a request body tells whether the earlier
 * alert was re-sent or a new one was built.
 */
const theft = { id: 401, title: 'Robo', icon: 'img/robbery_ic/robo.svg', hints: [] };

// Comes before any app is created, so the app's timers of 8 s and 120 s run on the fake clock.
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/** A registered app at home, whose centre answers each alert with the next reply of the list. */
async function atHome(replies: string[] = ['OK'], withPosition = true, wrap?: <T extends object>(value: T) => T) {
  const http = new FakeHttpClient();
  const app = testApp({ http }, wrap ? { wrap } : {});
  // Location allowed and on, reading the same place the alert should carry.
  Object.assign(app.platform.location, { status: 'granted', reading: { latitude: 43.263, longitude: -2.935, accuracy: 14 } });
  // The tables have to exist before the registration below and the pending row can be written.
  await app.sqlite!.init();
  await app.tokenUtils.getUuid();
  await app.userData.addPersonalData({ telefono: PHONE, idioma: 'es' });
  if (!withPosition) app.platform.location.status = 'denied';
  // Works on a copy, because shift empties the queue as alerts are answered.
  const queue = [...replies];
  http.answer = (r) => {
    // An exhausted list answers "OK", so a test must list every refusal it wants. The path
    // /emergenciaActiva does not end in /emergencia; it takes the branch below and gets "OK"
    // without using up a reply.
    if (r.url.endsWith('/emergencia')) return { status: 200, body: JSON.stringify({ resultado: queue.shift() ?? 'OK' }) };
    return { status: 200, body: r.url.endsWith('/version') ? CURRENT_VERSIONS : JSON.stringify({ resultado: 'OK' }) };
  };
  await app.navigation.go('home');
  await settle();
  // Removes any position stored during start-up, so the alert truly finds none.
  if (!withPosition) app.platform.keyValue.removeItem('geoPosition');
  // Dialogs from start-up would spoil the counts; emptying the array in place keeps the one the
  // fake writes to.
  app.platform.dialogs.shown.length = 0;
  // Leaves home underneath the sending screen, which the tests that go back depend on.
  await app.navigation.go('envio_emergencia', { emergencyElement: fire, emergencyType: 'fireGas' });
  return { app, http };
}

/**
 * Matches the alerts themselves; the question whether one is open goes to another path and is not
 * counted.
 */
const alerts = (http: FakeHttpClient) => http.requests.filter((r) => r.url.endsWith('/emergencia'));
/**
 * A body that is not JSON gives null, which then fails the comparison instead of throwing in the
 * parser.
 */
const body = (r: RecordedRequest) => (r.body.kind === 'json' ? JSON.parse(r.body.text) : null);
const pendingRow = async (app: Awaited<ReturnType<typeof atHome>>['app']) =>
  (await app.sqlite!.queryRows('emergencyActive', ['*'])).rows;

describe('sending an alert', () => {
  it('writes the pending row before the request, and on "OK" stores the state and makes the sent screen the root', async () => {
    const { app, http } = await atHome();
    // -1 tells "no alert request was seen" apart from "the request went out with no row written".
    let rowsWhenSent = -1;
    const answer = http.answer;
    // Counts the rows while the request is being answered. Looking afterwards could not show the
    // order, and the row has to come first so that an app killed in mid-request still finds its
    // alert.
    http.answer = async (r) => {
      if (r.url.endsWith('/emergencia')) rowsWhenSent = (await pendingRow(app)).length;
      return answer(r);
    };
    app.emNotification.sendNotification(fire, 'Calle Mayor 3', 'portal B');
    await settle();
    expect(rowsWhenSent).toBe(1);
    // The expected send time is taken from the second colon-separated field of the token header,
    // so body and token must carry the same timestamp.
    expect(body(alerts(http)[0]!)).toEqual({
      emergencia: 301,
      ubicacion: { lat: 43.263, lon: -2.935, precision: 14, localizacion: 'Calle Mayor 3', extra: 'portal B' },
      telefono: PHONE,
      fechaEnvio: Number(alerts(http)[0]!.headers['X-Auth-Token']!.split(':')[1]),
    });
    expect(body(alerts(http)[0]!).fechaEnvio - Date.now()).toBeLessThan(10);
    expect(app.platform.keyValue.getItem('appState')).toBe('emergencia_enviada');
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
    expect(app.navigation.current!.params['emergency']).toBe(fire);
    // With one entry in the history, going back cannot reopen the sending screen.
    expect(app.navigation.history).toHaveLength(1);
    const row = (await pendingRow(app)).item(0);
    // The phone number is text in the request but a number in the row.
    expect(row).toMatchObject({ phoneNumber: 600123456, emergencyId: 301, direccion: 'Calle Mayor 3', extra: 'portal B' });
    expect(row['timestampExpiry']).toBe(Date.now() + 7_200_000);
  });

  it('sends the zero position when none has been stored yet', async () => {
    // Location is denied and no position is stored, yet the alert must leave: zeros stand in for
    // the coordinates and nothing waits for a reading.
    const { app, http } = await atHome(['OK'], false);
    app.emNotification.sendNotification(fire, '');
    await settle();
    expect(body(alerts(http)[0]!).ubicacion).toEqual({ lat: 0, lon: 0, precision: 0, localizacion: '', extra: '' });
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
  });

  // Months count from 0, so these are 29 March and 24 October. In March, 00:15 UTC is 01:15 in
  // Madrid; adding two hours to the local clock would give 03:15 summer time, which is 01:15 UTC
  // and one real hour short. In October the same sum would land an hour late.
  it.each([
    { night: 'the clocks go forward', sentAt: Date.UTC(2026, 2, 29, 0, 15), expiresAt: Date.UTC(2026, 2, 29, 2, 15) },
    { night: 'the clocks go back', sentAt: Date.UTC(2026, 9, 24, 23, 15), expiresAt: Date.UTC(2026, 9, 25, 1, 15) },
  ])('puts the expiry two real hours ahead on the night $night', ({ sentAt, expiresAt }) => {
    const zone = process.env['TZ'];
    process.env['TZ'] = 'Europe/Madrid';
    try {
      expect(createTimestampExpiry(sentAt)).toBe(expiresAt);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});

describe('a pending alert', () => {
  // Leaves a refused fire alert behind, moves its expiry and then sends a theft alert. The offset
  // is in milliseconds from now, and answer is the reply to the question about the earlier alert.
  async function withPending(expiryOffset: number, answer: boolean) {
    const ctx = await atHome(['NOK', 'OK', 'OK']);
    ctx.app.emNotification.sendNotification(fire, 'Calle Mayor 3', 'portal B');
    await settle();
    const expiry = (await pendingRow(ctx.app)).item(0)['timestampExpiry'] as number;
    // Edits the stored expiry instead of advancing the clock, since two hours on the clock would
    // also set off the automatic second try at 120 s.
    await ctx.app.sqlite!.updateRow('emergencyActive', ['timestampExpiry'], [Date.now() + expiryOffset]);
    // Differs from the position of the first send, so a re-send shows whether it took the current
    // place or the old one.
    ctx.app.platform.keyValue.setItem('geoPosition', JSON.stringify({ ubicacion: { lat: 43.3, lon: -2.9, precision: 5 } }));
    ctx.app.platform.dialogs.answer = answer;
    ctx.app.emNotification.sendNotification(theft, 'Plaza Nueva', '');
    await settle();
    return { ...ctx, expiry };
  }

  it('expiring exactly now still asks, and "Yes" re-sends its code, street and remark with the current position', async () => {
    // Offset 0 is the boundary: a row expiring at this very millisecond still counts as pending,
    // while one expired by 1 ms, tested further down, does not.
    const { app, http } = await withPending(0, true);
    expect(app.platform.dialogs.shown.map((d) => d.title)).toEqual(['Atención']);
    // The user asked for theft, 401, but "Yes" sends the earlier alert: 301 with its own street
    // and remark. Only the coordinates are new.
    expect(body(alerts(http)[1]!)).toMatchObject({
      emergencia: 301,
      ubicacion: { lat: 43.3, lon: -2.9, precision: 5, localizacion: 'Calle Mayor 3', extra: 'portal B' },
    });
    // Accepted now: followed for two hours from here, not from its first failed try.
    expect((await pendingRow(app)).item(0)['timestampExpiry']).toBe(Date.now() + 7_200_000);
  });

  it('"No" builds a new alert that replaces the row', async () => {
    const { app, http } = await withPending(60000, false);
    expect(body(alerts(http)[1]!)).toMatchObject({ emergencia: 401, ubicacion: { localizacion: 'Plaza Nueva', extra: '' } });
    // The table still holds the one alert to follow; its code, street and expiry are those of the
    // new send.
    const row = (await pendingRow(app)).item(0);
    expect(row).toMatchObject({ emergencyId: 401, direccion: 'Plaza Nueva', timestampExpiry: Date.now() + 7_200_000 });
  });

  it('is not asked about once expired', async () => {
    // The answer would be "Yes" if a dialog came up, but a row 1 ms past its time must not lead to
    // one.
    const { app } = await withPending(-1, true);
    expect(app.platform.dialogs.shown).toEqual([]);
  });
});

describe('an alert an earlier run left unconfirmed', () => {
  /** A new start of the app on a database that kept the pending row of an alert never confirmed. */
  async function restarted({ open, state = 'home', expiresIn = 3_600_000 }: { open: 'OK' | 'NOK' | 'down'; state?: string; expiresIn?: number }) {
    const http = new FakeHttpClient();
    const app = testApp({ http });
    Object.assign(app.platform.location, { status: 'granted', reading: { latitude: 43.263, longitude: -2.935, accuracy: 14 } });
    await app.sqlite!.init();
    await app.tokenUtils.getUuid();
    await app.userData.addPersonalData({ telefono: PHONE, idioma: 'es' });
    // Writes the row directly, as if an earlier process had stored it before ending, so no send of
    // this run and no timer belongs to it.
    await app.sqlite!.insertRow('emergencyActive', ['phoneNumber', 'emergencyId', 'timestampExpiry', 'extra', 'direccion'], [Number(PHONE), 301, Date.now() + expiresIn, 'portal B', 'Calle Mayor 3']);
    // The saved state separates an unconfirmed alert, "home", from one the centre accepted,
    // "emergencia_enviada".
    await app.appState.addState(state);
    http.answer = (r) => {
      // "down" fails just this question with a 503; alerts themselves still get "OK", so a re-send
      // can succeed in that case.
      if (r.url.endsWith('/emergenciaActiva')) return open === 'down' ? { status: 503, body: '' } : { status: 200, body: JSON.stringify({ resultado: open }) };
      return { status: 200, body: r.url.endsWith('/version') ? CURRENT_VERSIONS : JSON.stringify({ resultado: 'OK' }) };
    };
    // Filters by title because dialogs from start-up are not cleared here, unlike in atHome.
    return { app, http, offers: () => app.platform.dialogs.shown.filter((d) => d.title === 'Atención') };
  }

  it.each([
    { case: 'the centre has it open: it is followed, nothing is sent again', open: 'OK', answer: true, asked: 0, sent: 0, screen: 'emergencia_enviada' },
    { case: 'the centre has none open, and the user says "Yes": it is sent again as it was', open: 'NOK', answer: true, asked: 1, sent: 1, screen: 'emergencia_enviada' },
    { case: 'the centre cannot be asked, and the user says "Yes": it is sent again', open: 'down', answer: true, asked: 1, sent: 1, screen: 'emergencia_enviada' },
    { case: 'the centre has none open, and the user says "No": nothing goes, the row stays', open: 'NOK', answer: false, asked: 1, sent: 0, screen: 'home' },
  ] as const)('at the first home: $case', async ({ open, answer, asked, sent, screen }) => {
    const { app, http, offers } = await restarted({ open });
    // Has to be set before going home, as that first visit is what brings up the question.
    app.platform.dialogs.answer = answer;
    await app.navigation.go('home');
    await settle();
    expect(offers()).toHaveLength(asked);
    // Builds one expectation per alert due, so sent: 0 demands an empty list.
    expect(alerts(http).map(body)).toEqual(
      Array.from({ length: sent }, () => expect.objectContaining({ emergencia: 301, ubicacion: expect.objectContaining({ localizacion: 'Calle Mayor 3', extra: 'portal B' }) })),
    );
    expect(app.navigation.currentStateName()).toBe(screen);
    // The row remains in all four outcomes; even after "No" it is not deleted.
    expect(await pendingRow(app)).toHaveLength(1);
    // Once per run: the next visit home asks nothing more.
    await app.navigation.go('home');
    await settle();
    expect(offers()).toHaveLength(asked);
  });

  it.each([
    { case: 'an alert the centre accepted (the restart returns to it)', state: 'emergencia_enviada', expiresIn: 3_600_000 },
    { case: 'a pending row past its two hours', state: 'home', expiresIn: -1 },
  ])('leaves alone $case', async ({ state, expiresIn }) => {
    // The centre would say "NOK", the reply that leads to an offer in the cases above, so silence
    // here means the row was passed over.
    const { app, http, offers } = await restarted({ open: 'NOK', state, expiresIn });
    await app.navigation.go('home');
    await settle();
    expect(offers()).toEqual([]);
    // The pattern covers both paths: neither is an alert sent nor is the centre asked about one.
    expect(http.requests.filter((r) => /\/emergencia(Activa)?$/.test(r.url))).toEqual([]);
  });
});

describe('a failed alert', () => {
  it('shows the first error for 8 s, then re-sends the row by itself at 120 s, and the second error for 8 s', async () => {
    const { app, http } = await atHome(['NOK', 'NOK']);
    app.emNotification.sendNotification(fire, 'Calle Mayor 3');
    await settle();
    expect(app.emNotification.errorFirstTry).toBe(true);
    await advance(8000);
    expect(app.emNotification.errorFirstTry).toBe(false);
    // From the first failure on, the screens offer the call to 112 beside their lines.
    expect((app.navigation.current!.controller as { undelivered: boolean }).undelivered).toBe(true);
    // 8 s have passed since the failure, so 112 s more reach the 120 s mark.
    await advance(112000);
    expect(alerts(http)).toHaveLength(2);
    // The automatic try re-sends the row without putting the question that a send by the user
    // would.
    expect(app.platform.dialogs.shown).toEqual([]);
    expect(body(alerts(http)[1]!)).toMatchObject({ emergencia: 301, ubicacion: { localizacion: 'Calle Mayor 3' } });
    expect(app.emNotification.errorSecondTry).toBe(true);
    await advance(8000);
    expect(app.emNotification.errorSecondTry).toBe(false);
    // Ten more minutes bring no third request: after the second failure the app stops trying and
    // leaves the next step to the user.
    await advance(600000);
    expect(alerts(http)).toHaveLength(2);
    // Nothing reached the centre: that is said until the user sends again, on the screen and at home.
    expect(app.emNotification.notSent).toBe(true);
    expect((app.navigation.current!.controller as { notSent: boolean }).notSent).toBe(true);
    await app.navigation.back();
    expect((app.navigation.current!.controller as { alertStatus: string }).alertStatus).toBe('notSent');
    // Both listed refusals are used up, so an alert sent now is answered with the default "OK".
    app.emNotification.sendNotification(fire, 'Calle Mayor 3');
    await settle();
    expect(app.emNotification.notSent).toBe(false);
  });

  it('counts a failed request like a refusal', async () => {
    const { app, http } = await atHome();
    // Replaces the whole answer function, so every path returns 503, not just the alert.
    http.answer = () => ({ status: 503, body: '' });
    app.emNotification.sendNotification(fire, '');
    await settle();
    expect(app.emNotification.errorFirstTry).toBe(true);
  });

  it.each([
    { case: 'has it open: the app follows it and sends it no second time', open: 'OK', sent: 1 },
    { case: 'has none open: the second try sends it', open: 'NOK', sent: 2 },
  ])('whose reply was lost, asks the centre before the second try; when the centre $case', async ({ open, sent }) => {
    const { app, http } = await atHome(['OK', 'OK']);
    const answer = http.answer;
    let first = true;
    http.answer = (r) => {
      if (r.url.endsWith('/emergenciaActiva')) return { status: 200, body: JSON.stringify({ resultado: open }) };
      // The centre takes the first alert; its answer never arrives.
      if (r.url.endsWith('/emergencia') && first) {
        first = false;
        // Unlike a 503, a lost reply leaves open whether the alert arrived. That doubt is why the
        // centre is asked first: sending blindly could raise the same emergency twice.
        throw new NoReplyError('the connection was reset');
      }
      return answer(r);
    };
    app.emNotification.sendNotification(fire, 'Calle Mayor 3');
    await settle();
    expect(app.emNotification.errorFirstTry).toBe(true);
    await advance(120000);
    await settle();
    // With "OK" the count stays at 1 and the app adopts the alert; with "NOK" it rises to 2. Both
    // ways end on the sent screen with the state stored.
    expect(alerts(http)).toHaveLength(sent);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
    expect(app.platform.keyValue.getItem('appState')).toBe('emergencia_enviada');
  });

  it('is replaced by a send of the user: the waiting try is cancelled and both flags cleared', async () => {
    const { app, http } = await atHome(['NOK', 'OK']);
    app.emNotification.sendNotification(fire, '');
    await settle();
    app.platform.dialogs.answer = true;
    app.emNotification.sendNotification(fire, '');
    // Checked before settle: the flag drops within the call itself, without waiting for the dialog
    // or the reply.
    expect(app.emNotification.errorFirstTry).toBe(false);
    await settle();
    expect(app.platform.dialogs.shown).toHaveLength(1);
    // Well past the 120 s of the first failure, so an uncancelled try would show up as a third
    // request.
    await advance(200000);
    expect(alerts(http)).toHaveLength(2);
  });

  it('navigates to the sent screen when its second try succeeds after the user moved on', async () => {
    const { app } = await atHome(['NOK', 'OK']);
    app.emNotification.sendNotification(fire, '');
    await settle();
    // The retry belongs to the service and not to the sending screen, so leaving that screen must
    // not stop it.
    await app.navigation.go('avisos');
    await advance(119000);
    // At 119 s the alert still counts as undelivered; the last second sets off the second try.
    expect(app.emNotification.undelivered).toBe(true);
    await advance(1000);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
    expect(app.navigation.canGoBack()).toBe(false);
    expect(app.emNotification.undelivered).toBe(false);
  });

  it('still sends the alert at once when the device cannot keep its pending row (storage full), and says so in the log', async () => {
    const { app, http } = await atHome(['OK']);
    const insert = app.sqlite!.insertRow.bind(app.sqlite!);
    // Rejects inserts into the pending table alone and passes the rest through, so the app
    // otherwise runs as usual.
    app.sqlite!.insertRow = (table, ...rest) =>
      table === 'emergencyActive' ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')) : insert(table, ...rest);
    app.emNotification.sendNotification(fire, 'Calle Mayor 3', 'portal B');
    await settle();
    // Losing the row costs a later re-send after a restart, but holding the alert back would cost
    // the help itself, so the request goes out in full.
    expect(alerts(http).map(body)).toEqual([expect.objectContaining({ emergencia: 301, ubicacion: expect.objectContaining({ localizacion: 'Calle Mayor 3', extra: 'portal B' }) })]);
    expect(app.emNotification.errorFirstTry).toBe(false);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
    expect(app.logs.error.join('\n')).toMatch(/pending alert could not be kept.*quota/);
  });

  it('sends nothing when the pending emergency cannot be read, and tries again by itself', async () => {
    const { app, http } = await atHome(['OK']);
    // Without the table every read of the pending row fails, for the first try as well as the
    // second. A failed read holds the alert back, whereas a failed write, tested above, does not.
    await app.platform.sql!.execute('DROP TABLE emergencyActive', []);
    app.emNotification.sendNotification(fire, '');
    await settle();
    expect(app.emNotification.errorFirstTry).toBe(true);
    await advance(120000);
    expect(app.emNotification.errorSecondTry).toBe(true);
    expect(alerts(http)).toEqual([]);
  });
});

describe('overlapping sends', () => {
  it.each([
    { answer: 'before the first reply', answeredAt: 8000, lineAtAnswer: false },
    // The question replaces nothing until it is answered: the first try's failure is said meanwhile.
    { answer: 'after the first reply', answeredAt: 12000, lineAtAnswer: true },
  ])('leave one second try, with the dialog answered $answer', async ({ answeredAt, lineAtAnswer }) => {
    const { app, http } = await atHome(['NOK', 'NOK', 'OK']);
    // The queued reply is drawn when the 10 s are over, not when the request leaves, so replies
    // are handed out in order of arrival.
    const answer = http.answer;
    // Every alert is answered 10 s after it went out.
    http.answer = (r) => (r.url.endsWith('/emergencia') ? new Promise((resolve) => setTimeout(() => resolve(answer(r)), 10000)) : answer(r));
    let answerDialog: (yes: boolean) => void = () => {};
    // Hands the promise's resolve function to the test, which keeps the question open until a
    // chosen moment.
    app.platform.dialogs.confirm = () => new Promise((resolve) => (answerDialog = resolve));
    app.emNotification.sendNotification(fire, 'Calle Mayor 3');
    await advance(6000);
    app.emNotification.sendNotification(fire, 'Calle Mayor 3');
    await advance(answeredAt - 6000);
    // The first refusal arrives at 10 s: at 8 s there is no line yet, at 12 s it is showing
    // although the question is still open.
    expect(app.emNotification.errorFirstTry).toBe(lineAtAnswer);
    answerDialog(true);
    await advance(5000);
    // Five seconds after the answer no line may show. With the answer at 8 s this is 13 s, past
    // the first send's refusal at 10 s, which must no longer raise an error of its own.
    expect(app.emNotification.errorFirstTry).toBe(false);
    // The re-send fails 10 s after the answer, and its one second try goes out 120 s later.
    await advance(5000 + 125000);
    await advance(20000);
    // The first send, the re-send and one second try. A retry left over from the first send would
    // make a fourth request.
    expect(alerts(http)).toHaveLength(3);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
    await advance(600000);
    expect(alerts(http)).toHaveLength(3);
  });

  it('send the alert no second time once an earlier send of it was accepted while the question was open', async () => {
    const { app, http } = await atHome(['OK', 'NOK']);
    const answer = http.answer;
    http.answer = (r) => (r.url.endsWith('/emergencia') ? new Promise((resolve) => setTimeout(() => resolve(answer(r)), 10000)) : answer(r));
    app.platform.dialogs.answer = true;
    app.emNotification.sendNotification(fire, 'Calle Mayor 3');
    await advance(6000);
    app.emNotification.sendNotification(fire, 'Calle Mayor 3');
    // Brings the clock to 12 s, past the "OK" that the first send receives at 10 s.
    await advance(6000);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
    // Covers a further 10 s reply and the 120 s wait with room to spare. The listed "NOK" would be
    // drawn by a second request, and none may go out.
    await advance(10000 + 300000);
    expect(alerts(http)).toHaveLength(1);
    expect(app.emNotification.errorFirstTry).toBe(false);
  });
});

describe('an error line', () => {
  // Vue's reactive returns a proxy that is not identical to the object it wraps, so the timing has
  // to hold when the service is reached through the proxy as well.
  it.each([
    { service: 'plain', wrap: undefined },
    { service: 'wrapped by the screens\' reactivity', wrap: <T extends object>(value: T) => reactive(value) as T },
  ])('shows its full 8 s after a newer failure ($service)', async ({ wrap }) => {
    const { app } = await atHome(['NOK', 'NOK'], true, wrap);
    app.platform.dialogs.answer = true;
    app.emNotification.sendNotification(fire, '');
    // One second before the first line is due to disappear, so its timer is still waiting when the
    // second failure comes.
    await advance(7000);
    app.emNotification.sendNotification(fire, '');
    await settle();
    expect(app.emNotification.errorFirstTry).toBe(true);
    // The clock is now at 14.9 s. The first line's timer was due at 8 s and must not have taken
    // down the newer line, which runs from 7 s to 15 s.
    await advance(7900);
    expect(app.emNotification.errorFirstTry).toBe(true);
    await advance(100);
    expect(app.emNotification.errorFirstTry).toBe(false);
  });
});
