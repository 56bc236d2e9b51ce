/*
 * Drives the home screen through a whole test app under a fake clock: the panel when no emergency
 * is active, the box that covers it when one is, the notices bell, the 112 call button and the
 * header figure. A test builds a registered phone, optionally with a followed emergency, then goes
 * to home and reads the controller's fields after timers and promises have run. Many tests leave
 * home and come back while holding the same controller, because its state has to be brought up to
 * date on a return. Server behaviour is changed by replacing the fake answers or the centre's
 * messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { CURRENT_VERSIONS, type FakeHttpClient } from '../../src/platform/fakes';
import type { EmergencyCategory } from '../../src/emergency/emergencies';
import type { HomeCtrl } from '../../src/emergency/home-ctrl';
import { pendingAlert, registeredPhone, type TestApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

/**
 * The order counts, since home opens a category by its position. Codes 301 and 405 are the ones
 * whose style the tests check, and 999 is left out on purpose for the unknown case.
 */
const CATALOGUE: EmergencyCategory[] = [
  { id: 'accident', title: 'Accidente', icon: 'img/home_ic/accidente.svg', list: [{ id: 101, title: 'Accidente con heridos', icon: 'img/accident_ic/accidente_heridos.svg', hints: [] }] },
  { id: 'medical', title: 'Urgencia', icon: 'img/home_ic/urgencia.svg', list: [] },
  { id: 'fireGas', title: 'Fuego', icon: 'img/home_ic/fuego.svg', list: [{ id: 301, title: 'Incendio en vivienda', icon: 'img/fireGas_ic/incendio_vivienda.svg', hints: [] }] },
  { id: 'robbery', title: 'Robo', icon: 'img/home_ic/robo.svg', list: [{ id: 405, title: 'Violencia de género', icon: 'img/robbery_ic/violencia_genero.svg', hints: [] }] },
];

// The fake clock has to be in place before the app is built, so that polls, expiry times and
// notices all use the time the tests advance.
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

interface Setup {
  /** The code of a pending alert whose emergency is followed, or none. */
  activeCode?: number;
}

/** A registered phone with the catalogue among its files; the centre answers each chat poll with `centre.mensajes`. */
async function phone({ activeCode }: Setup = {}) {
  // Vue's reactive returns a proxy under its own unwrapped type; the cast gives the caller back
  // the type it passed in.
  const { app, http, centre } = await registeredPhone({ catalogue: CATALOGUE }, { wrap: (value) => reactive(value) as typeof value });
  // Compared with undefined rather than tested for truth, so that a code of 0 would still count as
  // given.
  if (activeCode !== undefined) {
    // The pending alert is set up first and the sent screen is entered with the same code after
    // it, so both name one emergency.
    await pendingAlert(app, activeCode);
    await app.navigation.go('emergencia_enviada', { emergency: { id: activeCode } });
    await settle();
  }
  return { app, http, centre };
}

/**
 * The settle matters: without it the controller would be read before its catalogue, favourite and
 * active emergency have come in.
 */
async function goHome(app: TestApp): Promise<HomeCtrl> {
  await app.navigation.go('home');
  await settle();
  return app.navigation.current!.controller as HomeCtrl;
}

/**
 * Counts since the app was built, so a test that cares about one action takes the difference of
 * two counts.
 */
const posted = (http: FakeHttpClient, path: string) => http.requests.filter((r) => r.url.endsWith(path)).length;
const chatItem = (mensaje: string) => ({ chatMessage: { mensaje, timestamp: 1 } });
/** One chat poll, and the event the chat raises after it. */
async function nextPoll(): Promise<void> {
  await advance(5000);
  // The event comes after the poll has been answered, so the clock needs this extra millisecond
  // before the badge is read.
  await advance(1);
}

describe('home screen: no emergency active', () => {
  it('clears the chat history and count on each return, and shows the panel', async () => {
    const { app } = await phone();
    // A function, so that each call reads the store afresh, once after the first entry and once
    // after the return.
    const stored = () => [app.platform.keyValue.getItem('chatMessages'), app.platform.keyValue.getItem('numChatMessages')];
    app.platform.keyValue.setItem('chatMessages', JSON.stringify([chatItem('old').chatMessage]));
    app.platform.keyValue.setItem('numChatMessages', '1');
    const home = await goHome(app);
    expect(stored()).toEqual([null, null]);
    expect(home.emergencyActive).toBe(false);

    await app.navigation.go('mis_emergencias');
    // Filled again while home is out of view. If home cleared the chat only when first built,
    // these values would survive the way back.
    app.platform.keyValue.setItem('chatMessages', '[]');
    app.platform.keyValue.setItem('numChatMessages', '2');
    await app.navigation.back();
    await settle();
    expect(stored()).toEqual([null, null]);
  });

  it('shows the stored favourite, and a tap on 405 opens the sending screen in its own style', async () => {
    const { app } = await phone();
    const record = CATALOGUE[3]!.list[0]!;
    // Stored under 'robbery', yet both the style and the type passed on to the sending screen must
    // be 'sexist-assaults': the code 405 decides, not the category.
    await app.myEmergencies.addEmergency(record, 'robbery');
    const home = await goHome(app);
    expect(home.favourite).toMatchObject({ id: 405, title: 'Violencia de género' });
    expect(home.favouriteStyle).toBe('sexist-assaults');
    await home.myEmergencyAction(home.favourite!);
    expect(app.navigation.currentStateName()).toBe('envio_emergencia');
    expect(app.navigation.current!.params).toMatchObject({ emergencyElement: { id: 405 }, emergencyType: 'sexist-assaults' });
  });

  it('without a favourite offers the customise button, which opens the choice', async () => {
    const { app } = await phone();
    const home = await goHome(app);
    expect(home.favourite).toBeNull();
    await home.customise();
    expect(app.navigation.currentStateName()).toBe('seleccionar_emergencia');
  });

  it('opens a category list with the catalogue entry at its position, waiting for a catalogue still loading', async () => {
    const { app } = await phone();
    // No settle here, unlike in goHome, so the catalogue may still be loading when the category is
    // tapped.
    await app.navigation.go('home');
    const home = app.navigation.current!.controller as HomeCtrl;
    // Tapped before the catalogue has come in.
    await home.openCategory(3);
    expect(app.navigation.currentStateName()).toBe('listado_emergencias');
    // Positions count from zero: 3 is the fourth category, 'robbery'.
    expect((app.navigation.current!.params['emergencies'] as EmergencyCategory).id).toBe('robbery');
  });
});

describe('home screen: an emergency active', () => {
  // The count adds up over polls: two messages give 2, and one more after the return gives 3,
  // while the latest text is the last message received.
  it('keeps the monitor, covers the panel with the box in the type\'s style, and its badge follows the unread count', async () => {
    const { app, http, centre } = await phone({ activeCode: 301 });
    const home = await goHome(app);
    expect(app.emergenciaActiva.isActiveEmergency()).toBe(true);
    expect(home.emergencyActive).toBe(true);
    expect(home.activeType).toMatchObject({ id: 301, title: 'Incendio en vivienda' });
    expect(home.activeStyle).toBe('fireGas');
    expect(home.numNewMessages).toBe(0);
    expect(home.latest).toBeNull();

    // The centre sends its messages as JSON text, here an array. Further down it sends one bare
    // object, and both forms have to be taken.
    centre.mensajes = JSON.stringify([chatItem('Vamos para allá'), chatItem('¿Hay heridos?')]);
    await nextPoll();
    expect(posted(http, '/mensajes')).toBeGreaterThan(0);
    expect(home.numNewMessages).toBe(2);
    expect(home.latest?.text).toBe('¿Hay heridos?');

    // After a return the badge still follows the count.
    await app.navigation.go('mis_emergencias');
    // The controller from the first visit is still the one checked below, so it must go on hearing
    // the chat after the screen was left and shown again.
    await app.navigation.back();
    await settle();
    centre.mensajes = JSON.stringify(chatItem('Llegamos en 5 minutos'));
    await nextPoll();
    expect(home.numNewMessages).toBe(3);
    expect(home.latest?.text).toBe('Llegamos en 5 minutos');
  });

  it('shows the box without picture and title when the pending code is not in the catalogue', async () => {
    // Code 999 has no record, so there is no title to show. The box must appear all the same,
    // because the emergency is being followed.
    const { app } = await phone({ activeCode: 999 });
    const home = await goHome(app);
    expect(home.emergencyActive).toBe(true);
    expect(home.activeType).toBeNull();
    expect(home.activeStyle).toBe('unknown-emergency');
  });

  it('takes the box away when the emergency ends while the screen is shown, and opens the chat from it', async () => {
    const { app, http } = await phone({ activeCode: 101 });
    const home = await goHome(app);
    await home.openChat();
    expect(app.navigation.currentStateName()).toBe('chat');
    await app.navigation.back();
    await settle();
    // From here on the centre answers NOK, which ends the emergency at the next check. The version
    // request keeps its normal reply, so that only the emergency's state changes.
    http.answer = (r) => ({ status: 200, body: r.url.endsWith('/version') ? CURRENT_VERSIONS : '{"resultado":"NOK"}' });
    await advance(30000);
    expect(app.navigation.currentStateName()).toBe('home');
    expect(home.emergencyActive).toBe(false);
    expect(home.activeType).toBeNull();
    // The box does not just vanish: home says the centre closed it, for a while.
    expect([home.emergencyClosed, home.emergencyExpired]).toEqual([true, false]);
    // The notice takes itself away within a minute, without the user doing anything.
    await advance(60000);
    expect(home.emergencyClosed).toBe(false);
  });

  it('says the emergency is no longer followed when its two hours ran out, and not that the centre closed it', async () => {
    const { app } = await phone({ activeCode: 101 });
    const home = await goHome(app);
    // Moves the stored expiry to one millisecond before now, so the next check within 30 seconds
    // finds the time used up. The centre's replies are left alone, which is what sets this case
    // apart from a closed emergency.
    await app.sqlite!.updateRow('emergencyActive', ['timestampExpiry'], [Date.now() - 1]);
    await advance(30000);
    expect(home.emergencyActive).toBe(false);
    expect([home.emergencyClosed, home.emergencyExpired]).toEqual([false, true]);
  });
});

describe('home screen: the notices bell', () => {
  const notice = (sentTime: number) => ({ messageType: 'data', sentTime, id: 1, idRelacion: 1, title: 'Inundación' });

  // The stored numbers are offsets in milliseconds from the current time: [0] is one notice sent
  // now, [] is none.
  it.each([
    { case: 'no notices stored', stored: [] as number[], readAfter: false, on: false },
    { case: 'every notice received before the list was last read', stored: [0], readAfter: true, on: false },
    { case: 'a notice received after the last read', stored: [0], readAfter: false, on: true },
  ])('on return: $case → $on', async ({ stored, readAfter, on }) => {
    const { app } = await phone();
    for (const at of stored) app.pushMessagesService.setMessage(notice(Date.now() + at));
    // Time must pass between the notice and the reading of the list, otherwise both would carry
    // the same moment and the case would not show which came first.
    await vi.advanceTimersByTimeAsync(10);
    if (readAfter) app.pushMessagesService.setReadTime();
    const home = await goHome(app);
    expect(home.bellOn).toBe(on);
  });

  it('goes off when the list was opened, and on again as soon as a new notice is stored', async () => {
    const { app } = await phone();
    app.pushMessagesService.setMessage(notice(Date.now()));
    const home = await goHome(app);
    expect(home.bellOn).toBe(true);
    await home.openNotices();
    expect(app.navigation.currentStateName()).toBe('avisos');
    app.pushMessagesService.setReadTime();
    // Puts the read time 10 ms in the past, so the notice stored below is clearly newer than it.
    await vi.advanceTimersByTimeAsync(10);
    await app.navigation.back();
    await settle();
    expect(home.bellOn).toBe(false);
    app.pushMessagesService.setMessage(notice(Date.now()));
    // Checked with no settle and no navigation in between: storing a notice turns the bell on at
    // once, even while home is already shown.
    expect(home.bellOn).toBe(true);
  });
});

describe('home screen: the call button', () => {
  // Only the position report depends on the connection. Call mode, dialling and the usage report
  // happen in both cases.
  it.each([
    { case: 'online', connected: true, reports: 1 },
    { case: 'offline', connected: false, reports: 0 },
  ])('$case: position reports $reports, starts the call mode, dials 112 and reports the call', async ({ connected, reports }) => {
    const { app, http } = await phone();
    const home = await goHome(app);
    // The browser's own report as the app opens is not the call's.
    const before = posted(http, '/coordenadas');
    app.platform.network.connected = connected;
    await home.sendData();
    await settle();
    expect(posted(http, '/coordenadas') - before).toBe(reports);
    expect(app.platform.background.calls).toContain('calling:true');
    expect(app.platform.dialler.calls).toEqual(['112']);
    expect(app.platform.push.events.at(-1)?.params).toEqual({ page: '/home.html', panelId: 'Home', emergencia: 'Llamada112' });
    expect(home.callFailed).toBe(false);
  });

  it('dials all the same when the network cannot be read, and shows the number when the dialler fails', async () => {
    const { app, http } = await phone();
    const home = await goHome(app);
    const before = posted(http, '/coordenadas');
    // A promise that never settles: sendData has to give up waiting for the network state by
    // itself, or the call would never be dialled.
    app.platform.network.isConnected = () => new Promise(() => undefined);
    app.platform.dialler.call = () => Promise.reject(new Error('no telephony'));
    // Not awaited yet, because the clock has to move while the call is in progress; awaiting at
    // once would hang the test.
    const call = home.sendData();
    await advance(1000);
    await call;
    // With the network state unknown no position is sent, but call mode is still started and the
    // failed dialler is shown to the user.
    expect(posted(http, '/coordenadas') - before).toBe(0);
    expect(app.platform.background.calls).toContain('calling:true');
    expect(home.callFailed).toBe(true);
  });
});

describe('home screen: the header', () => {
  it('shows the walking figure while safe-path tracking records, read each time the screen has been shown', async () => {
    const { app } = await phone();
    const home = await goHome(app);
    expect(home.recordingTrack).toBe(false);
    // Tracking starts while home is already shown. The figure is expected only after leaving and
    // coming back, since the state is read when the screen is shown.
    app.platform.background.tracking = true;
    await home.openLocation();
    expect(app.navigation.currentStateName()).toBe('configuracionGPS');
    await app.navigation.back();
    // The state arrives a little after the screen is shown, so the clock moves on before the field
    // is read.
    await advance(10);
    expect(home.recordingTrack).toBe(true);
  });
});
