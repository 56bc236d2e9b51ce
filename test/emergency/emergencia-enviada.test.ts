/*
 * Runs the emergency-sent screen inside a whole test app built on fakes and observes it from
 * outside. Each test prepares a phone, enters the state through start-up or navigation, moves the
 * fake clock, then reads the controller, the recorded push events and the HTTP requests. The cases
 * cover which emergency is shown, what goes on when nothing can be shown, and what stops or
 * continues once the user leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppFiles, FakeKeyValueStore, RecordingSqlDriver, type FakeHttpClient } from '../../src/platform/fakes';
import type { EmergenciaEnviadaCtrl } from '../../src/emergency/emergencia-enviada-ctrl';
import type { EmergencyCategory } from '../../src/emergency/emergencies';
import { pendingAlert, registeredPhone, type TestApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

// Installed before a test builds its app, so timers the app starts are driven by advance and not
// by real time.
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/**
 * The two types have different hints, so the hints on screen reveal which emergency was picked.
 */
const CATALOGUE: EmergencyCategory[] = [
  { id: 'accident', title: 'Accidente', icon: 'a.svg', list: [{ id: 101, title: 'Accidente con heridos', icon: 'a1.svg', hints: ['No mueva a los heridos', 'Apague el motor'] }] },
  { id: 'robbery', title: 'Robo', icon: 'r.svg', list: [{ id: 404, title: 'Agresión sexual', icon: 'r4.svg', hints: ['Busque un lugar seguro'] }] },
];

interface Setup {
  /**
   * Null means no pending row. Leaving it out gives 404, since a default applies only to
   * undefined.
   */
  pendingId?: number | null;
  files?: FakeAppFiles;
  /**
   * Passed in when stored values must exist before the app is built.
   */
  keyValue?: FakeKeyValueStore;
  sql?: RecordingSqlDriver;
}

/** A registered phone whose last alert (if any) is pending; the centre holds it and answers `centre.mensajes` to each poll. */
async function phone({ pendingId = 404, files = new FakeAppFiles(), keyValue = new FakeKeyValueStore(), sql = new RecordingSqlDriver() }: Setup = {}) {
  const set = await registeredPhone({ catalogue: CATALOGUE, files, keyValue, sql });
  // Without a pending alert the state is still stored, which gives a phone that remembers this
  // screen but has no row to show on it.
  if (pendingId !== null) await pendingAlert(set.app, pendingId);
  else await set.app.appState.addState('emergencia_enviada');
  return set;
}

/**
 * The cast holds only while this screen is current. Tests that navigate away fetch the controller
 * first and keep the reference.
 */
const screen = (app: TestApp) => app.navigation.current!.controller as EmergenciaEnviadaCtrl;
/**
 * Matches the page name exactly as it is sent, spelling included, and returns panel ids such as
 * 'EmergenciaEnvida  404', with two spaces.
 */
const reports = (app: TestApp) => app.platform.push.events.filter((e) => e.params['page'] === '/emergenciaEnvida.html').map((e) => e.params['panelId']);
const polls = (http: FakeHttpClient) => http.requests.filter((r) => r.url.endsWith('/mensajes')).length;

describe('emergency-sent screen', () => {
  it('at start-up into its stored state, with no parameter, follows the pending emergency: monitor, chat polling, position refresh, its hints and one report', async () => {
    const first = await phone();
    // Without the side menu's location start the screen still starts the position refresh itself.
    first.app.menuStartSteps.startLocation = () => undefined;
    const { app, http } = first;
    await app.startup.run();
    await advance(500);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
    const ctrl = screen(app);
    expect(ctrl.emergency?.id).toBe(404);
    expect(ctrl.hints).toEqual(['Busque un lugar seguro']);
    expect(app.emergenciaActiva.isActiveEmergency()).toBe(true);
    expect(app.positionRefresh.running).toBe(true);
    await advance(5000);
    // One poll in the 5.5 seconds since start-up; a second polling loop would raise the count.
    expect(polls(http)).toBe(1);
    // Comparing the whole list also rules out a duplicate report.
    expect(reports(app)).toEqual(['EmergenciaEnvida  404']);
    expect(app.platform.push.screenNames).toContain('EmergenciaEnvida  404');
  });

  // The last row shows that an unknown code does not fall back: 404 is pending, yet 999 leaves the
  // screen empty. Only a record without a code gives way to the pending row.
  it.each([
    { case: 'the record the send passed wins over the pending row', params: { emergency: { id: 101 } }, pendingId: 404, shown: 101 },
    { case: 'an empty record takes the pending row', params: { emergency: {} }, pendingId: 101, shown: 101 },
    { case: 'a record without a code takes the pending row', params: { emergency: { title: 'x' } }, pendingId: 101, shown: 101 },
    { case: 'no record and no pending row: nothing to show', params: {}, pendingId: null, shown: null },
    { case: 'a code not in the catalogue: nothing to show', params: { emergency: { id: 999 } }, pendingId: 404, shown: null },
  ])('$case', async ({ params, pendingId, shown }) => {
    const { app } = await phone({ pendingId });
    await app.navigation.go('emergencia_enviada', params);
    await settle();
    const ctrl = screen(app);
    // Turns a missing emergency into null so the table can state it.
    expect(ctrl.emergency?.id ?? null).toBe(shown);
    expect(reports(app)).toEqual(shown === null ? [] : [`EmergenciaEnvida  ${shown}`]);
    expect(ctrl.hints.length > 0).toBe(shown !== null);
    // Holds in every row: following the emergency does not depend on having something to show.
    expect(app.emergenciaActiva.isActiveEmergency()).toBe(true);
  });

  it('follows the emergency and polls the chat even when the pending row cannot be read', async () => {
    const sql = new RecordingSqlDriver();
    const { app, http } = await phone({ sql });
    const execute = sql.execute.bind(sql);
    // Rejects only SELECTs that mention emergencyActive. It is put in place after phone() has
    // finished, so the setup itself runs against a working database.
    sql.execute = (q, v) => (q.startsWith('SELECT') && q.includes('emergencyActive') ? Promise.reject(new Error('disk error')) : execute(q, v));
    await app.navigation.go('emergencia_enviada');
    await advance(5000);
    expect(screen(app).hints).toEqual([]);
    expect(reports(app)).toEqual([]);
    expect(app.logs.error.join('\n')).toMatch(/pending emergency could not be read/);
    expect(app.emergenciaActiva.isActiveEmergency()).toBe(true);
    expect(polls(http)).toBe(1);
  });

  it('sends no report when the user has left before the type was found', async () => {
    let release!: () => void;
    const files = new FakeAppFiles();
    const read = files.readText.bind(files);
    // Holds each file read until release is called. The resolver is assigned when a read begins,
    // so release may only be called once the screen has asked for the file.
    files.readText = (path) => new Promise<void>((resolve) => (release = resolve)).then(() => read(path));
    const { app } = await phone({ files });
    await app.navigation.go('emergencia_enviada', { emergency: { id: 101 } });
    await settle();
    // Leaves while the read is still held; the type is then found for a screen that is no longer
    // current.
    await app.navigation.go('avisos');
    release();
    await settle();
    expect(reports(app)).toEqual([]);
  });

  it('"Back to Home" makes home the root and leaves the emergency followed and the state stored', async () => {
    const { app, http } = await phone();
    await app.navigation.go('emergencia_enviada', { emergency: { id: 404 } });
    await settle();
    await screen(app).goHome();
    expect(app.navigation.currentStateName()).toBe('home');
    // A single entry means home replaced the history instead of being added on top of it.
    expect(app.navigation.history.map((e) => e.stateName)).toEqual(['home']);
    expect(app.emergenciaActiva.isActiveEmergency()).toBe(true);
    // The stored state is what start-up returns to, as the first test shows.
    expect(app.platform.keyValue.getItem('appState')).toBe('emergencia_enviada');
    await advance(30000);
    // Going home sends no second request of this kind, even after 30 seconds.
    expect(http.requests.filter((r) => r.url.endsWith('/emergenciaActiva'))).toHaveLength(1);
  });

  it('opens the chat', async () => {
    const { app } = await phone();
    await app.navigation.go('emergencia_enviada');
    await screen(app).openChat();
    expect(app.navigation.currentStateName()).toBe('chat');
  });

  it('shows the stored unread count and the centre\'s last words at once and follows the chat events until it is left', async () => {
    const keyValue = new FakeKeyValueStore();
    // Stored messages are flat objects, while the centre's answers below wrap each one in
    // chatMessage.
    keyValue.setItem('chatMessages', JSON.stringify([{ mensaje: 'old', timestamp: 1 }, { mensaje: 'older', timestamp: 2 }]));
    keyValue.setItem('numChatMessages', '2');
    const { app, centre } = await phone({ keyValue });
    await app.navigation.go('emergencia_enviada');
    const ctrl = screen(app);
    // Read without moving the clock: the count comes from storage, before any poll.
    expect(ctrl.unread).toBe(2);
    centre.mensajes = JSON.stringify([{ chatMessage: { mensaje: 'Vamos para allá', timestamp: 3 } }, { chatMessage: { mensaje: 'Tranquilo', timestamp: 4 } }]);
    await advance(5000);
    // Moves no time; it gives updates queued by the poll a chance to reach the controller.
    await advance(0);
    // Two stored plus two received.
    expect(ctrl.unread).toBe(4);
    expect(ctrl.latest?.text).toBe('Tranquilo');
    // The user's own words are no news from the centre.
    await app.chatService.sendMessage('Gracias');
    await advance(0);
    expect(ctrl.latest?.text).toBe('Tranquilo');
    app.chatService.resetNumNewMessages();
    await advance(0);
    expect(ctrl.unread).toBe(0);
    // The controller is kept after leaving so the test can see that it no longer changes.
    await app.navigation.go('avisos');
    centre.mensajes = JSON.stringify([{ chatMessage: { mensaje: 'Ya llegamos', timestamp: 5 } }, { chatMessage: { mensaje: 'Abra', timestamp: 6 } }]);
    await advance(5000);
    await advance(0);
    // The service counts from the reset: 0 plus two new messages. Polling thus outlives the
    // screen, while the old controller keeps its 0 and its last text.
    expect(app.chatService.getNumNewMessages()).toBe(2);
    expect(ctrl.unread).toBe(0);
    expect(ctrl.latest?.text).toBe('Tranquilo');
  });
});
