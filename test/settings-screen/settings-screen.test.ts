/*
 * Drives the settings screen's controller inside a whole started app, with real SQLite underneath
 * and fakes for the rest of the platform. The helper atSettings prepares the database, language,
 * catalogue and favourite in that order, then opens the screen. The tests act through the
 * controller, let pending work settle, and compare what the screen says with the database rows and
 * the services' memory. Much of it concerns the favourite, whose title is stored as text and so
 * has to be written again when the language changes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeAppFiles, RecordingSqlDriver } from '../../src/platform/fakes';
import type { SqlRow, SqlValue } from '../../src/platform/ports';
import type { ConfiguracionCtrl } from '../../src/settings-screen/configuracion-ctrl';
import type { HomeCtrl } from '../../src/emergency/home-ctrl';
import { TRANSLATIONS, testApp } from '../support/app';
import { settle, useFakeClock } from '../support/time';

const PUBLIC = join(import.meta.dirname, '../../public');
const TITLES_101 = { es: 'Accidente de tráfico con heridos', en: 'Traffic accident with injuries', eu: 'Trafiko-istripua, zauritu eta guzti' };

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/** Real SQLite whose deletes of the favourite fail while `broken` is set. */
class BreakableSqlDriver extends RecordingSqlDriver {
  broken = false;

  /**
   * The failure is chosen by the start of the statement, so reads, inserts and deletes from other
   * tables still work. The flag is raised only after atSettings has finished, which leaves the
   * preparation untouched.
   */
  override execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.broken && sql.startsWith('DELETE FROM myEmergencies') ? Promise.reject(new Error('disk I/O error')) : super.execute(sql, values);
  }
}

/** A started app in Spanish with the shipped catalogues, the favourite (when given) chosen from the catalogue. */
async function atSettings({ favourite = 101 as number | null, languages = ['es', 'en', 'eu'] } = {}) {
  const files = new FakeAppFiles();
  // A language left out of the list has no catalogue file, which is how a test makes that
  // catalogue impossible to load while its screen texts remain available.
  for (const lang of languages) {
    const path = `data/${lang}/listadoEmergencias.json`;
    files.files.set(path, readFileSync(join(PUBLIC, path), 'utf8'));
  }
  const sql = new BreakableSqlDriver();
  const app = testApp({ files, sql }, { wrap: (value) => reactive(value) as typeof value });
  await app.sqlite!.init();
  app.language.setLang('es');
  await app.emergencies.loadEmergenciesService();
  if (favourite !== null) {
    // The lookup needs the catalogue loaded just above, in Spanish, since the title stored comes
    // from the record found. An id such as 999 finds no record and is stored by hand, standing for
    // a favourite whose type has since been withdrawn.
    const record = app.emergencies.getEmergencyByIdLogic(favourite);
    if (record) await app.myEmergencies.addEmergency(record, String(record.type));
    else await app.myEmergencies.addEmergency({ id: favourite, title: 'Tipo retirado', icon: 'img/x.svg' }, 'accident');
  }
  await app.navigation.go('home');
  await app.navigation.go('configuracion');
  await settle();
  return { app, files, sql, ctrl: app.navigation.current!.controller as ConfiguracionCtrl };
}

type App = Awaited<ReturnType<typeof atSettings>>['app'];

/**
 * Reads the table itself and not the service's copy in memory, so a test can tell when the two
 * differ. The rows come as a length and an item function, hence the conversion to an array.
 */
const storedFavourites = async (app: App) => {
  const rows = (await app.sqlite!.queryRows('myEmergencies', ['id', 'type', 'title'])).rows;
  return Array.from({ length: rows.length }, (_, i) => rows.item(i));
};

describe('settings: notifications in a browser', () => {
  it.each([
    { case: 'given', permission: 'granted' as const, off: false, button: false },
    { case: 'not asked yet, or dismissed', permission: 'prompt' as const, off: true, button: true },
    { case: 'refused', permission: 'denied' as const, off: true, button: false },
  ])('$case: the screen says whether they are off, and how to turn them on', async ({ permission, off, button }) => {
    const { app, ctrl } = await atSettings({ favourite: null });
    // The permission changes after the screen has already been opened once. Going home and coming
    // back makes the controller read it again, so the test also covers a permission changed while
    // the user was elsewhere.
    app.platform.push.permission = permission;
    await app.navigation.go('home');
    await app.navigation.go('configuracion');
    await settle();
    expect([ctrl.notificationsOff, ctrl.canAskNotifications, ctrl.notificationsHowKey]).toEqual([off, button, 'NOTIF_HOW_WEB']);
    if (!button) return;
    // Asked for by the user, the question comes even after one dismissed.
    app.platform.keyValue.setItem('notificationsAsked', '1');
    await ctrl.turnOnNotifications();
    expect([app.platform.push.permissionRequests, ctrl.notificationsOff]).toEqual([1, false]);
  });
});

describe('settings: the language', () => {
  it('does not claim a language whose table cannot come (offline): it says so and keeps the one in use', async () => {
    const files = new FakeAppFiles();
    const app = testApp({ files }, { wrap: (value) => reactive(value) as typeof value, translations: { ...TRANSLATIONS, en: () => Promise.reject(new TypeError('Failed to fetch')) } });
    await app.sqlite!.init();
    app.language.setLang('es');
    await app.navigation.go('home');
    await app.navigation.go('configuracion');
    await settle();
    const ctrl = app.navigation.current!.controller as ConfiguracionCtrl;
    // The call resolves although the table's fetch rejects: the failure is told through
    // languageUnavailable. The choice on the screen, the language in use and the stored one must
    // all still be Spanish, or a restart would try a language the user never saw.
    await ctrl.changeLanguage('en');
    expect([ctrl.selected, app.language.current, app.language.getLang(), ctrl.languageUnavailable]).toEqual(['es', 'es', 'es', true]);
  });

  it('offers the three languages by their names in the current language, the current one chosen', async () => {
    const { app, ctrl } = await atSettings({ favourite: null });
    expect(ctrl.selected).toBe('es');
    expect(ctrl.languages.map((code) => app.language.t(code))).toEqual(['Castellano', 'Euskera', 'Inglés']);
    await ctrl.changeLanguage('en');
    expect(ctrl.languages.map((code) => app.language.t(code))).toEqual(['Spanish', 'Basque', 'English']);
  });

  it('switches every text, stores the choice and writes it into the personal data', async () => {
    const { app, ctrl } = await atSettings({ favourite: null });
    await app.tokenUtils.getUuid();
    await app.userData.addPersonalData({ telefono: '600123456', idioma: 'es' });
    await ctrl.changeLanguage('eu');
    await settle();
    expect(app.language.current).toBe('eu');
    expect(app.language.t('CONFIGURACION')).not.toBe('Configuración');
    expect(app.language.getLang()).toBe('eu');
    expect((await app.userData.getPersonalData()).idioma).toBe('eu');
    expect(await storedFavourites(app)).toEqual([]);
  });

  it('keeps the choice when the screen is shown again', async () => {
    const { app, ctrl } = await atSettings({ favourite: null });
    await ctrl.changeLanguage('en');
    await app.navigation.go('home');
    await app.navigation.go('configuracion');
    // The controller outlives the visit, so its selection has to be right on an object that is
    // used again and not built anew.
    expect(app.navigation.current!.controller).toBe(ctrl);
    expect(ctrl.selected).toBe('en');
  });

  it('refuses a code that is not one of the app without changing anything', async () => {
    const { app, ctrl } = await atSettings();
    // An unknown code does not reject here; it ends as a line in the error log. The language
    // service itself throws for such a code.
    await ctrl.changeLanguage('fr');
    expect([ctrl.selected, app.language.current]).toEqual(['es', 'es']);
    expect(app.logs.error.at(-1)).toMatch(/not a language/);
  });

  it('opens the GPS and safe-path screen', async () => {
    const { app, ctrl } = await atSettings({ favourite: null });
    ctrl.openGpsSettings();
    await settle();
    expect(app.navigation.current!.state.name).toBe('configuracionGPS');
  });
});

describe('settings: the favourite in the new language', () => {
  it('stores 101 again with its English title and category, and the home screen shows it', async () => {
    const { app, ctrl } = await atSettings();
    await ctrl.changeLanguage('en');
    await settle();
    // Comparing the whole table shows that the English row took the place of the Spanish one: a
    // row added beside it would fail as a second element.
    expect(await storedFavourites(app)).toEqual([{ id: 101, type: 'accident', title: TITLES_101.en }]);
    expect(app.myEmergencies.getMyEmergencies()).toEqual([expect.objectContaining({ id: 101, type: 'accident', title: TITLES_101.en })]);
    await app.navigation.go('home');
    await settle();
    expect((app.navigation.current!.controller as HomeCtrl).favourite?.title).toBe(TITLES_101.en);
  });

  it('stores it again unchanged when the language already in use is chosen', async () => {
    const { app, ctrl } = await atSettings();
    await ctrl.changeLanguage('es');
    await settle();
    expect(await storedFavourites(app)).toEqual([{ id: 101, type: 'accident', title: TITLES_101.es }]);
    expect(app.myEmergencies.getMyEmergencies()).toHaveLength(1);
  });

  it('ends with one favourite in the last language however quickly the choices follow each other', async () => {
    const { app, ctrl } = await atSettings();
    // The first two changes are not awaited, so three rewrites of the favourite overlap. If their
    // deletes and inserts interleaved, two rows or the Basque title could remain; one English row
    // shows that they did not.
    void ctrl.changeLanguage('en');
    void ctrl.changeLanguage('eu');
    await ctrl.changeLanguage('en');
    await settle();
    expect(await storedFavourites(app)).toEqual([{ id: 101, type: 'accident', title: TITLES_101.en }]);
    expect(app.myEmergencies.getMyEmergencies()).toHaveLength(1);
  });

  it('takes the title from the catalogue in memory when the new language\'s catalogue cannot be loaded', async () => {
    // The screen texts and the emergency catalogue load separately. Here the language does become
    // English, while the favourite keeps the Spanish title because only that catalogue is in
    // memory.
    const { app, ctrl } = await atSettings({ languages: ['es'] });
    await ctrl.changeLanguage('en');
    await settle();
    expect(await storedFavourites(app)).toEqual([{ id: 101, type: 'accident', title: TITLES_101.es }]);
    expect(app.language.current).toBe('en');
  });

  it('keeps the one favourite as it was when the old one cannot be deleted', async () => {
    const { app, sql, ctrl } = await atSettings();
    // With the delete failing, an insert made regardless would leave two favourites. The old row
    // has to stay alone, in the database and in memory, even with its title in the former
    // language.
    sql.broken = true;
    await ctrl.changeLanguage('en');
    await settle();
    expect(await storedFavourites(app)).toEqual([{ id: 101, type: 'accident', title: TITLES_101.es }]);
    expect(app.myEmergencies.getMyEmergencies()).toHaveLength(1);
  });

  it('leaves a favourite the catalogue no longer has as it was', async () => {
    const { app, ctrl } = await atSettings({ favourite: 999 });
    await ctrl.changeLanguage('en');
    await settle();
    expect(await storedFavourites(app)).toEqual([{ id: 999, type: 'accident', title: 'Tipo retirado' }]);
  });
});
