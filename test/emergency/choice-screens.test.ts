/*
 * Drives a started app through the category list, the favourite choice and the favourites screen,
 * with fake files, a breakable database and a fake clock. atHome builds a new app for each test,
 * the open helpers navigate and hand back the controller of the screen reached, and the tests then
 * call that controller directly. Results are read from the controller, the navigation history, the
 * stored rows and the calls recorded by the fake platform. Controllers are held across navigation,
 * so many checks rely on a revisited screen keeping the same object.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeAppFiles, RecordingSqlDriver } from '../../src/platform/fakes';
import type { SqlRow, SqlValue } from '../../src/platform/ports';
import type { ListadoEmergenciasCtrl } from '../../src/emergency/listado-emergencias-ctrl';
import type { MisEmergenciasCtrl } from '../../src/emergency/mis-emergencias-ctrl';
import type { SeleccionarEmergenciaCtrl } from '../../src/emergency/seleccionar-emergencia-ctrl';
import { testApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

const PUBLIC = join(import.meta.dirname, '../../public');

/** Real SQLite whose statements on one table fail while `broken` names a verb (INSERT, DELETE). */
class BreakableSqlDriver extends RecordingSqlDriver {
  /**
   * Tests set this after the setup they need has succeeded, so that just the statement under test
   * fails.
   */
  broken: string | null = null;

  override execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    // The verb must open the statement in the same letter case, so reading the table still works
    // while INSERT or DELETE is broken.
    const hit = this.broken !== null && sql.startsWith(this.broken) && sql.includes('myEmergencies');
    // Rejects without calling the base class, so a broken statement never reaches the database and
    // changes no row.
    return hit ? Promise.reject(new Error('disk I/O error')) : super.execute(sql, values);
  }
}

// Installed before a test builds its app, so that timers started by the app run on the clock that
// advance moves.
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/** A started app at home with the shipped catalogue files, or none at all. */
async function atHome({ withFiles = true, loaded = true } = {}) {
  const files = new FakeAppFiles();
  if (withFiles) {
    for (const lang of ['es', 'en', 'eu']) {
      // The same relative path serves as the key in the fake and as the location under public.
      const path = `data/${lang}/listadoEmergencias.json`;
      files.files.set(path, readFileSync(join(PUBLIC, path), 'utf8'));
    }
  }
  const sql = new BreakableSqlDriver();
  // Vue types the result of reactive as an unwrapped variant, hence the cast back to the type that
  // came in.
  const app = testApp({ files, sql }, { wrap: (value) => reactive(value) as typeof value });
  await app.sqlite!.init();
  // A load without files may reject; that is swallowed so that a test can go on and look at what
  // the screens make of it.
  if (loaded) await app.emergencies.loadEmergenciesService().catch(() => undefined);
  await app.navigation.go('home');
  await settle();
  return { app, files, sql };
}

type App = Awaited<ReturnType<typeof atHome>>['app'];

/**
 * The cast is unchecked: the caller has to name the controller that belongs to the state just
 * opened.
 */
const current = <T>(app: App) => app.navigation.current!.controller as T;

/**
 * The position counts from 0 in catalogue order, so 0 is accident and 3 is robbery.
 */
async function openList(app: App, position: number) {
  await app.navigation.go('listado_emergencias', { emergencies: app.emergencies.getEmergencies()[position] });
  return current<ListadoEmergenciasCtrl>(app);
}

async function openChoice(app: App) {
  // Visited first so that the choice screen has the favourites screen beneath it, which is where a
  // successful save returns.
  await app.navigation.go('mis_emergencias');
  await app.navigation.go('seleccionar_emergencia');
  await settle();
  return current<SeleccionarEmergenciaCtrl>(app);
}

/**
 * Asks the database instead of the service, so that tests can compare the stored rows with the
 * list in memory. The result offers length and item(i), not an array, hence Array.from.
 */
const storedFavourites = async (app: App) => {
  const rows = (await app.sqlite!.queryRows('myEmergencies', ['id', 'type'])).rows;
  return Array.from({ length: rows.length }, (_, i) => rows.item(i));
};

const listed = (items: { type: { id: number }; style: string }[]) => items.map((i) => `${i.type.id}:${i.style}`);

describe('category list', () => {
  // The robbery list moves 404 and 405 ahead of 401, unlike the catalogue file; the fireGas list
  // stays in code order.
  it.each([
    {
      position: 3, category: 'robbery',
      order: ['404:sexist-assaults', '405:sexist-assaults', '401:robbery', '402:robbery', '403:robbery', '406:robbery', '407:robbery'],
    },
    { position: 2, category: 'fireGas', order: ['301', '302', '303', '304', '305', '306', '307'].map((id) => `${id}:fireGas`) },
  ])('lists $category in its order and styles and reports the category', async ({ position, category, order }) => {
    const { app } = await atHome();
    const list = await openList(app, position);
    expect(listed(list.items)).toEqual(order);
    expect(app.platform.push.screenNames.at(-1)).toBe(`ListadoEmergencias ${category}`);
  });

  it.each([
    { position: 3, title: 'Violencia de género', style: 'sexist-assaults' },
    { position: 0, title: 'Accidente de tráfico con heridos', style: 'accident' },
  ])('opens the sending screen with "$title" in the style $style, once however often it is tapped', async ({ position, title, style }) => {
    const { app } = await atHome();
    const list = await openList(app, position);
    const item = list.items.find((i) => i.type.title === title)!;
    // All three taps start before any has finished, the last on a different item. The first must
    // win, and the history below must hold a single sending screen.
    await Promise.all([list.choose(item), list.choose(item), list.choose(list.items.at(-1)!)]);
    expect(app.navigation.currentStateName()).toBe('envio_emergencia');
    // The parameter carries the style, not the category: type 405 is stored under robbery but
    // travels as sexist-assaults.
    expect(app.navigation.current!.params).toEqual({ emergencyElement: item.type, emergencyType: style });
    expect(app.navigation.history.map((e) => e.stateName)).toEqual(['home', 'listado_emergencias', 'envio_emergencia']);
  });

  it('shows the new category before the kept screen appears again', async () => {
    const { app } = await atHome();
    const list = await openList(app, 3);
    await app.navigation.back();
    let whenShown: string[] = [];
    // Replaces the host to record the items at the moment the screen is shown. Reading them after
    // navigation would not reveal a list that was refreshed too late.
    app.navigation.setHost({ show: async () => void (whenShown = listed(list.items)) });
    // The same controller object must come back, still holding the robbery items from the first
    // visit until it is refilled. Stale content would put 404:sexist-assaults first.
    expect(await openList(app, 1)).toBe(list);
    expect(whenShown[0]).toBe('201:medical');
  });

  it('opens empty, offering the voice call, when the catalogue never loaded', async () => {
    const { app } = await atHome({ withFiles: false });
    const list = await openList(app, 0);
    expect(list.items).toEqual([]);
    expect(list.category).toBeNull();
    // The voice call has to work with no category and no items.
    await list.emergencyCall.call('test');
    expect(app.platform.dialler.calls).toEqual(['112']);
  });
});

describe('favourite choice', () => {
  it('starts on the first tab on every visit and lists a tab\'s category in the list order', async () => {
    const { app } = await atHome();
    const choice = await openChoice(app);
    expect([choice.selected, choice.selectedId, choice.loadError]).toEqual([0, 'accident', false]);
    expect(listed(choice.items)[0]).toBe('101:accident');
    expect(app.platform.push.screenNames.at(-1)).toBe('EmergenciaPersonalizada');
    // The items are read on the next line without waiting, so changing the tab must refill them
    // synchronously.
    choice.changeEmergencyType(3, 'robbery');
    expect(listed(choice.items).slice(0, 3)).toEqual(['404:sexist-assaults', '405:sexist-assaults', '401:robbery']);
    await app.navigation.back();
    await app.navigation.go('seleccionar_emergencia');
    // Reads the controller from the first visit, which was left on tab 3; it passes because the
    // kept controller is reset when the screen is entered again.
    expect([choice.selected, choice.selectedId]).toEqual([0, 'accident']);
  });

  it('replaces the favourite with the tapped type and goes back to a list that shows it in its own style', async () => {
    const { app } = await atHome();
    const choice = await openChoice(app);
    await choice.saveEmergencySelected(choice.items[0]!.type);
    expect(app.navigation.currentStateName()).toBe('mis_emergencias');
    await app.navigation.go('seleccionar_emergencia');
    choice.changeEmergencyType(3, 'robbery');
    const violence = choice.items.find((i) => i.type.id === 405)!.type;
    // Two saves overlap: 405 first, then items[2], which is 401 in this list. The second must be
    // ignored, leaving one row.
    await Promise.all([choice.saveEmergencySelected(violence), choice.saveEmergencySelected(choice.items[2]!.type)]);
    await settle();

    // The row stores the category, robbery; the style checked further down follows from the code
    // 405.
    expect(await storedFavourites(app)).toEqual([{ id: 405, type: 'robbery' }]);
    expect(app.myEmergencies.getMyEmergencies()).toHaveLength(1);
    const mine = current<MisEmergenciasCtrl>(app);
    expect(app.navigation.currentStateName()).toBe('mis_emergencias');
    expect(mine.favourite).toMatchObject({ id: 405, type: 'robbery', title: 'Violencia de género' });
    expect(mine.style).toBe('sexist-assaults');
    // Going back from inside a screen keeps one view of each kept screen.
    const ids = app.navigation.views().map((v) => v.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The rows left over show the order of a replacement. With INSERT failing, the old favourite 101
  // has already been deleted and nothing remains; with DELETE failing, 101 stays and the new type
  // is not added.
  it.each([
    { failing: 'INSERT', left: [] },
    { failing: 'DELETE', left: [{ id: 101, type: 'accident' }] },
  ])('stays with an error line for 8 s and goes nowhere when the $failing fails', async ({ failing, left }) => {
    const { app, sql } = await atHome();
    const choice = await openChoice(app);
    await choice.saveEmergencySelected(choice.items[0]!.type);
    await app.navigation.go('seleccionar_emergencia');
    // Broken only now, because the first favourite has to be stored normally.
    sql.broken = failing;
    await choice.saveEmergencySelected(choice.items[1]!.type);
    expect(app.navigation.currentStateName()).toBe('seleccionar_emergencia');
    expect(choice.saveError).toBe(true);
    sql.broken = null;
    expect(await storedFavourites(app)).toEqual(left);
    // The list in memory must agree with the table after a failure as well.
    expect(app.myEmergencies.getMyEmergencies()).toHaveLength(left.length);
    await advance(8000);
    expect(choice.saveError).toBe(false);
  });

  it('shows the load error with no list when the catalogue cannot be loaded', async () => {
    const { app } = await atHome({ withFiles: false });
    const choice = await openChoice(app);
    expect(choice.loadError).toBe(true);
    expect(choice.items).toEqual([]);
    // Unlike the save error, which goes after 8 s, the load error has no time limit.
    await advance(60_000);
    expect(choice.loadError).toBe(true);
  });

  it('fills itself once a late load of the catalogue succeeds', async () => {
    // The files are there but atHome skips the load, so it is opening the choice screen that
    // brings the catalogue in. The 13 items are the accident types of the first tab.
    const { app } = await atHome({ loaded: false });
    const choice = await openChoice(app);
    await settle();
    expect(choice.loadError).toBe(false);
    expect(choice.selectedId).toBe('accident');
    expect(choice.items).toHaveLength(13);
  });
});

describe('my emergencies', () => {
  it('deletes the favourite and then offers to add one; a failed delete keeps it with an error line', async () => {
    const { app, sql } = await atHome();
    await app.navigation.go('mis_emergencias');
    const mine = current<MisEmergenciasCtrl>(app);
    expect(mine.favourite).toBeNull();
    const choice = await openChoice(app);
    await choice.saveEmergencySelected(choice.items[0]!.type);
    // This controller was fetched before the favourite existed, so the kept screen must pick up
    // the new one on return.
    expect(mine.favourite?.id).toBe(101);

    sql.broken = 'DELETE';
    await mine.delete();
    expect(mine.favourite?.id).toBe(101);
    expect(mine.deleteError).toBe(true);

    sql.broken = null;
    await mine.delete();
    expect(mine.favourite).toBeNull();
    expect(await storedFavourites(app)).toEqual([]);
    // Together with the two checks above, this confirms the deletion in the controller, the table
    // and the service.
    expect(app.myEmergencies.existMyEmergencies()).toBe(false);
    // Not awaited, so settle gives the navigation time to finish before the state is read.
    mine.choose();
    await settle();
    expect(app.navigation.currentStateName()).toBe('seleccionar_emergencia');
  });
});
