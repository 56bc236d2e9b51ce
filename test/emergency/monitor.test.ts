/*
 * Checks the monitor that follows an active emergency by asking the centre at `/emergenciaActiva`
 * every 30 s. It ends the emergency on "NOK", or on "OK" once the stored expiry has passed.
 * `following` prepares the pending row, enters the sent screen to start the monitor and returns
 * `centre`, whose `resultado` tests change between ticks. `ended` collects what the end touches:
 * the row, the stored state, the monitor's flag and the screen. Several tests fail or delay one of
 * these steps to see what the others do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CURRENT_VERSIONS, FakeHttpClient, RecordingSqlDriver } from '../../src/platform/fakes';
import { testApp, type TestApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

/**
 * Digits only, because `following` also writes it to the row as a number.
 */
const PHONE = '600123456';

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/** An app following an emergency whose pending row expires `expiresIn` from now; the centre answers `active`. */
async function following(expiresIn: number | null, sql = new RecordingSqlDriver()) {
  const http = new FakeHttpClient();
  const app = testApp({ http, sql });
  await app.sqlite!.init();
  await app.tokenUtils.getUuid();
  await app.userData.addPersonalData({ telefono: PHONE });
  // Null leaves the row out altogether; a negative value gives a row that has already expired.
  if (expiresIn !== null) {
    await app.sqlite!.insertRow('emergencyActive', ['phoneNumber', 'emergencyId', 'timestampExpiry', 'extra', 'direccion'], [Number(PHONE), 101, Date.now() + expiresIn, '', 'Calle Mayor 3']);
  }
  await app.appState.addState('emergencia_enviada');
  // Turned into JSON anew for each request, so a test changes the next answer by assigning to
  // `resultado`.
  const centre = { resultado: 'OK' };
  http.answer = (r) => ({
    status: 200,
    body: r.url.endsWith('/emergenciaActiva') ? JSON.stringify(centre) : r.url.endsWith('/version') ? CURRENT_VERSIONS : '{"resultado":"OK"}',
  });
  // Starts the monitor, so the tests count their 30 s ticks from here.
  await app.navigation.go('emergencia_enviada', { emergency: { id: 101 } });
  return { app, http, centre };
}

const checks = (http: FakeHttpClient) => http.requests.filter((r) => r.url.endsWith('/emergenciaActiva')).length;

async function ended(app: TestApp) {
  // The row count comes from the database and the state from the key-value store, so the
  // comparison covers both places.
  return {
    rows: (await app.sqlite!.queryRows('emergencyActive', ['*'])).rows.length,
    state: app.platform.keyValue.getItem('appState'),
    active: app.emergenciaActiva.isActiveEmergency(),
    screen: app.navigation.currentStateName(),
  };
}

describe('active emergency monitor', () => {
  it('starts on entering the sent screen and checks first 30 s later; "NOK" ends the emergency and goes home as root', async () => {
    const { app, http, centre } = await following(7200000);
    expect(app.emergenciaActiva.isActiveEmergency()).toBe(true);
    // One millisecond short of the first tick: 29999 gives no check, 30000 gives one.
    await advance(29999);
    expect(checks(http)).toBe(0);
    await advance(1);
    expect(checks(http)).toBe(1);
    centre.resultado = 'NOK';
    await advance(30000);
    expect(await ended(app)).toEqual({ rows: 0, state: 'home', active: false, screen: 'home' });
    expect(app.navigation.canGoBack()).toBe(false);
    // Room for two more ticks. The count staying at 2 shows that the timer stopped with the
    // emergency.
    await advance(60000);
    expect(checks(http)).toBe(2);
  });

  // Checks fall at 30000 and 60000 ms. At the second, an expiry of 59999 has passed and ends the
  // emergency, while 60000 and 60001 do not: the time must be strictly later than the expiry.
  it.each([
    ['an "OK" before the expiry changes nothing', 60001, true],
    ['the first "OK" after the expiry ends it', 59999, false],
    ['an expiry equal to the time of the check does not end it', 60000, true],
    ['without a row only "NOK" can end it', null, true],
  ])('%s', async (_case, expiresIn, stillActive) => {
    const { app } = await following(expiresIn);
    await advance(60000);
    expect(app.emergenciaActiva.isActiveEmergency()).toBe(stillActive);
  });

  it('keeps one timer however often it is started, and does not bring the check forward', async () => {
    const { app, http } = await following(7200000);
    await advance(20000);
    // Started again at 20 s, by hand and by returning to the screen. A restarted timer would first
    // check at 50 s and give 0 at 30 s; an additional one would add a check at 50 s and give 3 at
    // 60 s instead of 2.
    app.emergenciaActiva.initActiveEmergency();
    await app.navigation.go('avisos');
    await app.navigation.back();
    await advance(10000);
    expect(checks(http)).toBe(1);
    await advance(30000);
    expect(checks(http)).toBe(2);
  });

  it('keeps following when the row cannot be deleted, and ends at a later tick', async () => {
    const sql = new RecordingSqlDriver();
    const { app, centre } = await following(7200000, sql);
    centre.resultado = 'NOK';
    const execute = sql.execute.bind(sql);
    // Only deletes fail, so the centre's "NOK" still arrives and the end stops at the row.
    sql.execute = (q, v) => (q.startsWith('DELETE') ? Promise.reject(new Error('disk full')) : execute(q, v));
    await advance(30000);
    expect(app.emergenciaActiva.isActiveEmergency()).toBe(true);
    // The stored state stays too, so a restart at this point would still open the sent screen.
    expect(app.platform.keyValue.getItem('appState')).toBe('emergencia_enviada');
    sql.execute = execute;
    await advance(30000);
    expect(app.emergenciaActiva.isActiveEmergency()).toBe(false);
  });

  it('ends the emergency behind the update screen without leaving it', async () => {
    const { app, centre } = await following(7200000);
    // Replaces the sent screen. The end then clears the row and stores `home`, but leaves the user
    // where they are.
    await app.navigation.go('info', {}, { location: 'replace' });
    centre.resultado = 'NOK';
    await advance(30000);
    expect(await ended(app)).toEqual({ rows: 0, state: 'home', active: false, screen: 'info' });
  });

  it('changes nothing on a failing check', async () => {
    // The row has already expired, so one "OK" would end the emergency. That it goes on shows that
    // a failed request counts as no answer.
    const { app, http } = await following(-1);
    http.answer = () => ({ status: 502, body: '' });
    await advance(30000);
    expect(app.emergenciaActiva.isActiveEmergency()).toBe(true);
  });

  it('ends harmlessly twice when two slow checks overlap, without moving when home is shown', async () => {
    const { app, centre } = await following(7200000);
    await app.navigation.go('home');
    centre.resultado = 'NOK';
    const heard: number[] = [];
    app.emergenciaActiva.onEnd(() => heard.push(1));
    // Both checks are under way before either has ended the emergency, so both get "NOK"; the
    // listener must still hear a single end.
    await Promise.all([app.emergenciaActiva.checkActiveEmergencyLogic(), app.emergenciaActiva.checkActiveEmergencyLogic()]);
    await settle();
    expect(await ended(app)).toEqual({ rows: 0, state: 'home', active: false, screen: 'home' });
    // Home was already the current screen, so the end neither navigates nor clears the history.
    expect(app.navigation.history.map((e) => e.stateName)).toEqual(['emergencia_enviada', 'home']);
    expect(heard).toEqual([1]);
  });

  it('drops the kept category list so it is built afresh', async () => {
    const { app, centre } = await following(7200000);
    // Opens the list so that its view is kept, then leaves it; the end must remove that view
    // though it is not on display.
    await app.navigation.go('listado_emergencias', { emergencies: { id: 'fire' } });
    await app.navigation.go('home');
    centre.resultado = 'NOK';
    await advance(30000);
    expect(app.navigation.views().map((v) => v.state.name)).not.toContain('listado_emergencias');
  });

  it('after a restart in the middle of an emergency opens the sent screen and follows it again', async () => {
    const first = await following(7200000);
    // A new app over the same database, key-value store and centre: what was stored survives, what
    // was held in memory does not.
    const app = testApp({ sql: first.app.platform.sql, keyValue: first.app.platform.keyValue, http: first.http });
    await app.startup.run();
    await advance(500);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
    expect(app.emergenciaActiva.isActiveEmergency()).toBe(true);
  });

  describe('when the phone has just been found no longer associated', () => {
    // Reads both copies of the state, since a late write could leave them different.
    const storedStates = async (app: TestApp) => ({
      keyValue: app.platform.keyValue.getItem('appState'),
      database: (await app.sqlite!.queryRows('state', ['appState'])).rows.item(0)['appState'],
    });

    it('ends the emergency but keeps `registro` stored and the user on registration', async () => {
      const { app, centre } = await following(7200000);
      // Stored before the tick, so the end finds `registro` in place and must not write `home`
      // over it.
      await app.appState.addState('registro');
      await app.navigation.go('registro');
      centre.resultado = 'NOK';
      await advance(30000);
      expect(await ended(app)).toEqual({ rows: 0, state: 'registro', active: false, screen: 'registro' });
      expect(await storedStates(app)).toEqual({ keyValue: 'registro', database: 'registro' });
    });

    it('does not take the user home when `registro` is stored while the end stores `home`', async () => {
      const sql = new RecordingSqlDriver();
      const { app, centre } = await following(7200000, sql);
      const execute = sql.execute.bind(sql);
      // The association check answers while the database copy of `home` is being written.
      sql.execute = (q, v) => {
        if (v.includes('home')) {
          // Not awaited, so the change to `registro` starts in the middle of the end's own write.
          // The inner write passes through this replacement too, but without `home` among its
          // values, so it does not set this off again.
          void app.appState.addState('registro');
          void app.navigation.go('registro');
        }
        // The write of `home` still goes through; even so, `registro` has to be what both copies
        // hold at the end.
        return execute(q, v);
      };
      centre.resultado = 'NOK';
      await advance(30000);
      expect(await ended(app)).toEqual({ rows: 0, state: 'registro', active: false, screen: 'registro' });
      expect(await storedStates(app)).toEqual({ keyValue: 'registro', database: 'registro' });
    });
  });
});
