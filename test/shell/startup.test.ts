/*
 * Checks the start of the app, from the stored state to the first screen on display. The clock is
 * faked, so startup.run returns with the redirect still waiting and each test moves time itself.
 * The usual path is to seed the state, await run, advance 500 ms and await firstScreen. Other
 * tests put in slow or failing databases, steps, pages and language tables, to see what start-up
 * waits for and what it merely logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailingSqlDriver, FakeDeviceInfo, RecordingSqlDriver, sqlEngine } from '../../src/platform/fakes';
import { MemoryDatabaseFileStore, SqlJsDriver } from '../../src/platform/sqljs-driver';
import { testApp, TRANSLATIONS, type TestApp } from '../support/app';
import type { StateName } from '../../src/shell/states';

// The fake clock has to be in place before the app sets its timers, because a timer set on the
// real clock would not move with advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The order matters: run sets the redirect going, the clock step releases it, and firstScreen then
 * settles. Awaiting firstScreen before the step would hang, since the fake clock stands still on
 * its own.
 */
async function start(app: TestApp): Promise<void> {
  await app.startup.run();
  await vi.advanceTimersByTimeAsync(500);
  await app.startup.firstScreen;
}

/**
 * Fills one store at a time, so a test can tell which one start-up read: key writes the key-value
 * store alone and row the database alone, while null leaves both empty. The row needs init first,
 * because the table must exist before the insert.
 */
async function withStoredState(state: string | null, where: 'key' | 'row' = 'key'): Promise<TestApp> {
  const app = testApp();
  if (state !== null && where === 'key') app.platform.keyValue.setItem('appState', state);
  if (state !== null && where === 'row') {
    await app.sqlite!.init();
    await app.sqlite!.insertRow('state', ['id', 'appState'], [1, state]);
  }
  return app;
}

describe('start-up', () => {
  // A null state means that nothing was stored, and it leads to registro. Whatever the first
  // screen is, it is the root, hence no way back.
  it.each([
    [null, 'registro'],
    ['registro', 'registro'],
    ['activacion', 'activacion'],
    ['inverso', 'inverso'],
    ['aviso_legal_warn', 'aviso_legal_warn'],
    ['home', 'home'],
    ['emergencia_enviada', 'emergencia_enviada'],
  ])('with the app state %s opens on %s', async (state, screen) => {
    const app = await withStoredState(state);
    await start(app);
    expect(app.navigation.currentStateName()).toBe(screen);
    expect(app.navigation.canGoBack()).toBe(false);
  });

  it('opens a fresh install without the database engine, which comes once the first screen is drawn', async () => {
    let loads = 0;
    const files = new MemoryDatabaseFileStore();
    // The loader counts its calls before handing out the engine, so loads stays 0 for as long as
    // nothing asks for it.
    const sql = new SqlJsDriver({ loadSqlJs: () => ((loads += 1), sqlEngine()), files, putOffEngine: true });
    const app = testApp({ sql });
    await app.startup.run();
    await vi.advanceTimersByTimeAsync(500);
    await app.startup.firstScreen;
    expect({ screen: app.navigation.currentStateName(), loads }).toEqual({ screen: 'registro', loads: 0 });
    // The engine is still not loaded at 500 ms; one more millisecond lets the work put off until
    // after the first screen begin.
    await vi.advanceTimersByTimeAsync(1);
    await app.sqlite!.whenIdle();
    // The device identifier the version check made meanwhile is kept.
    expect({ loads, stored: files.files.size }).toEqual({ loads: 1, stored: 1 });
    // Both stores must hold the same identifier, although it was made before the database could
    // take it.
    expect((await app.sqlite!.queryRows('personalData', ['uuid'])).rows.item(0)['uuid']).toBe(app.platform.keyValue.getItem('uuid'));
  });

  it('opens on the database copy when the key-value store was cleared', async () => {
    const app = await withStoredState('home', 'row');
    await start(app);
    expect(app.navigation.currentStateName()).toBe('home');
  });

  it('navigates 500 ms after the state is read, not before', async () => {
    const app = await withStoredState('home');
    await app.startup.run();
    // Stops one millisecond short, so the pair of steps pins the wait to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(app.navigation.currentStateName()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.navigation.currentStateName()).toBe('home');
  });

  // With nothing stored registro is prepared, while a state that names no screen prepares nothing.
  it.each<[string | null, StateName[]]>([
    ['home', ['home']],
    [null, ['registro']],
    ['no-such-screen', []],
  ])('starts loading the page of the state %s while the redirect waits', async (state, prepared) => {
    const asked: StateName[] = [];
    const app = testApp({}, { preparePage: (name) => asked.push(name) });
    if (state !== null) app.platform.keyValue.setItem('appState', state);
    await app.startup.run();
    // One millisecond is enough for the preparation to begin and far too short for the redirect,
    // so the current state is still null.
    await vi.advanceTimersByTimeAsync(1);
    expect(app.navigation.currentStateName()).toBeNull();
    expect(asked).toEqual(prepared);
  });

  it('shows the first screen even when its page cannot be prepared', async () => {
    // Throws at once instead of returning a rejected promise, so the call itself has to be
    // guarded.
    const app = testApp({}, { preparePage: () => { throw new Error('no page'); } });
    await start(app);
    expect(app.navigation.currentStateName()).toBe('registro');
    expect(app.logs.error).toEqual([expect.stringMatching(/preparing the screen registro failed: no page/)]);
  });

  // Each row names the screen opened during the wait, the stored state and the screen expected at
  // the end. With a stored state the opened screen stays. With none, avisos gives way to registro
  // and info alone stays.
  it.each<[string, StateName, string | null, StateName]>([
    ['a tapped notice list', 'avisos', 'home', 'avisos'],
    ['a tapped notice', 'detalleAviso', 'emergencia_enviada', 'detalleAviso'],
    ['a tapped chat message', 'chat', 'emergencia_enviada', 'chat'],
    ['the update screen', 'info', 'home', 'info'],
    ['the update screen of an unregistered phone', 'info', null, 'info'],
    ['a notice, when the phone is not registered', 'avisos', null, 'registro'],
  ])('leaves %s in place or not', async (_case, shown, state, expected) => {
    const app = await withStoredState(state);
    await app.startup.run();
    // Opens the screen between run and the end of the 500 ms, so the redirect finds one already
    // shown.
    await app.navigation.go(shown);
    await vi.advanceTimersByTimeAsync(500);
    await app.startup.firstScreen;
    expect(app.navigation.currentStateName()).toBe(expected);
  });

  it('chooses the interface language before the first screen', async () => {
    const app = testApp({ device: new FakeDeviceInfo('web', 'eu-ES') });
    await start(app);
    expect(app.language.current).toBe('eu');
    expect(app.platform.keyValue.getItem('lang')).toBe('eu');
  });

  it('waits past the 500 ms for a language table still on its way, so the first screen is never in another language', async () => {
    // Does nothing until the table is requested; the call to eu then swaps in the function that
    // delivers it.
    let arrive = () => {};
    const eu = () => new Promise<typeof TRANSLATIONS.eu>((resolve) => (arrive = () => resolve(TRANSLATIONS.eu)));
    const app = testApp({ device: new FakeDeviceInfo('web', 'eu-ES') }, { translations: { ...TRANSLATIONS, eu } });
    await app.startup.run();
    // Four times the normal wait, and still no screen, because the table has not arrived.
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.navigation.currentStateName()).toBeNull();
    arrive();
    await app.startup.firstScreen;
    expect([app.navigation.currentStateName(), app.language.current]).toEqual(['registro', 'eu']);
  });

  it.each([
    ['ios', 1],
    ['android', 0],
    ['web', 0],
  ] as const)('on %s hides the splash screen after 2000 ms %i times', async (platform, times) => {
    const app = testApp({ device: new FakeDeviceInfo(platform) });
    await app.startup.run();
    // Checks the count just before and just at 2000 ms. It is a counter, so on ios it also shows
    // that the splash is hidden once and not twice.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.platform.lifecycle.splashHidden).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.platform.lifecycle.splashHidden).toBe(times);
  });

  it('runs the later steps in order without waiting for the database', async () => {
    let openDb = () => {};
    const driver = new RecordingSqlDriver();
    const open = driver.open.bind(driver);
    // The real open runs only when openDb is called, so until then the database counts as still
    // opening.
    driver.open = (name) => new Promise((resolve) => { openDb = () => resolve(open(name)); });
    const app = testApp({ sql: driver });
    const order: string[] = [];
    app.startupSteps.restoreChat = () => { order.push('chat'); };
    app.startupSteps.registerPushHandler = () => { order.push('push'); };
    app.startupSteps.checkVersion = () => { order.push('version'); };
    app.startupSteps.checkAssociation = () => { order.push('association'); };
    await app.startup.run();
    // All four steps have run by the time run returns, although the database is still held back.
    expect(order).toEqual(['chat', 'push', 'version', 'association']);
    expect(driver.statements).toEqual([]);
    openDb();
    await vi.advanceTimersByTimeAsync(500);
    await app.startup.firstScreen;
    expect(app.navigation.currentStateName()).toBe('registro');
  });

  it('logs a failing step and still shows the first screen', async () => {
    const app = testApp();
    // One step rejects and the next throws directly; both kinds of failure have to end in the log.
    app.startupSteps.checkVersion = () => Promise.reject(new Error('offline'));
    app.startupSteps.registerPushHandler = () => { throw new Error('no push'); };
    await start(app);
    expect(app.navigation.currentStateName()).toBe('registro');
    expect(app.logs.error).toEqual(
      expect.arrayContaining([expect.stringMatching(/checkVersion failed: offline/), expect.stringMatching(/registerPushHandler failed: no push/)]),
    );
  });

  it.each([
    ['the database cannot be prepared', () => testApp({ sql: new FailingSqlDriver() })],
    ['the device has no database', () => testApp({ sql: null })],
  ])('shows the start-up error screen when %s, and still runs the version check', async (_case, make) => {
    const app = make();
    let versionChecked = false;
    app.startupSteps.checkVersion = () => { versionChecked = true; };
    await start(app);
    // Without a database no screen is opened at all; the single entry in startupErrors takes its
    // place, and the version check runs regardless.
    expect(app.navigation.currentStateName()).toBeNull();
    expect(app.startupErrors).toHaveLength(1);
    expect(app.logs.error.join()).toMatch(/local database could not be prepared/);
    expect(versionChecked).toBe(true);
  });

  it('opens the registration screen when the stored state names no screen', async () => {
    const app = await withStoredState('garbage');
    await start(app);
    expect(app.navigation.currentStateName()).toBe('registro');
    expect(app.logs.error.join()).toMatch(/names no screen/);
  });
});
