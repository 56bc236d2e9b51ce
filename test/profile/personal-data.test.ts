/*
 * Drives the controller of the personal data screen the way its page does and checks the form, the
 * body sent to the centre, the stored row and the notices. Most tests start from a registered
 * phone already on the screen, edit through helpers that set a form value and then report the
 * change, and save. HTTP is faked while SQLite is real, so one save can be followed both to the
 * centre and to the device. The clock is faked around each test, so the time a notice lasts is
 * stepped through, not waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeHttpClient, FakeKeyValueStore, RecordingSqlDriver, type RecordedRequest } from '../../src/platform/fakes';
import { MemoryDatabaseFileStore } from '../../src/platform/sqljs-driver';
import { NoReplyError, type HttpReply, type SqlRow, type SqlValue } from '../../src/platform/ports';
import type { DatosPersonalesCtrl, DatosPersonalesField } from '../../src/profile/datos-personales-ctrl';
import { registeredPhone, TEST_PHONE, testApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

/** Real SQLite whose writes to the personal data row fail while `broken` is set. */
class BreakableSqlDriver extends RecordingSqlDriver {
  /**
   * Off at first, so that registration and the stored record get through; a test turns it on once
   * the screen is loaded.
   */
  broken = false;

  /**
   * Only a statement beginning with exactly this text fails, and it fails as a rejected promise.
   * Reads and inserts still reach SQLite.
   */
  override execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.broken && sql.startsWith('UPDATE personalData') ? Promise.reject(new Error('disk I/O error')) : super.execute(sql, values);
  }
}

/**
 * The date is built from local parts with month 0 for January, so it is 5 January 1990 on any
 * machine and goes out as 19900105.
 */
const STORED = {
  nombre: 'Ane', apellidos: 'Etxeberria Goñi', telefono: TEST_PHONE, email: 'ane@example.org',
  fechaNacimiento: new Date(1990, 0, 5), sexo: 'M', idioma: 'eu',
};

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/** A registered phone on the personal data screen; `stored` is what registration kept beyond the number. */
async function onScreen(stored: Record<string, unknown> | null = STORED) {
  const sql = new BreakableSqlDriver();
  // The cast restores the type that went in, because Vue types the result of `reactive` as an
  // unwrapped form of it.
  const { app, http } = await registeredPhone({ sql }, { wrap: (value) => reactive(value) as typeof value });
  // The record must be in the row before the screen is entered, since entering is what loads the
  // form. With null, the row keeps just what registration wrote.
  if (stored) await app.userData.update(stored);
  await app.navigation.go('datos_personales');
  await settle();
  return { app, http, sql, ctrl: app.navigation.current!.controller as DatosPersonalesCtrl };
}

type Screen = Awaited<ReturnType<typeof onScreen>>;

/** What the page does when the user types into a field. */
function type(ctrl: DatosPersonalesCtrl, field: Exclude<DatosPersonalesField, 'fechaNacimiento'>, value: string) {
  ctrl.form[field] = value;
  ctrl.changed(field);
}

/** What the page does when the date picker confirms a date: a new birth date counts as an edit. */
function pickDate(ctrl: DatosPersonalesCtrl, date: Date) {
  ctrl.form.fechaNacimiento = date;
  ctrl.changed('fechaNacimiento');
}

/**
 * The bodies of the updates in the order sent. A body that is not JSON becomes null, so it still
 * counts and fails a comparison instead of disappearing.
 */
const sent = (http: FakeHttpClient) =>
  http.requests.filter((r) => r.url.endsWith('/modificarUsuario')).map((r) => (r.body.kind === 'json' ? JSON.parse(r.body.text) : null));

/** The centre answers the update with `reply`; every other request as before. */
function centreAnswers(http: FakeHttpClient, reply: (r: RecordedRequest) => HttpReply) {
  // The earlier answer is taken out before it is replaced; read inside the new function,
  // `http.answer` would call itself without end.
  const before = http.answer;
  http.answer = (r) => (r.url.endsWith('/modificarUsuario') ? reply(r) : before(r));
}

async function save({ ctrl }: Screen) {
  await ctrl.save();
  await settle();
}

describe('personal data screen', () => {
  it('shows the stored record with Save off, and saves every member with the phone number as stored', async () => {
    const screen = await onScreen();
    const { app, http, ctrl } = screen;
    expect(ctrl.form).toEqual(STORED);
    expect([ctrl.phone, ctrl.canSave, ctrl.emailMessage]).toEqual([TEST_PHONE, false, null]);
    // Navigation reports the screen; the screen adds no report of its own.
    expect(app.platform.push.screenNames.filter((n) => n === 'DatosPersonales')).toHaveLength(1);

    type(ctrl, 'nombre', 'Miren');
    type(ctrl, 'sexo', 'H');
    expect(ctrl.canSave).toBe(true);
    // A second tap before the first save ends sends nothing more.
    await Promise.all([ctrl.save(), ctrl.save()]);
    await settle();

    // One entry for two taps. The phone number goes out as a number and the date as eight digits.
    expect(sent(http)).toEqual([{
      nombre: 'Miren', apellidos: 'Etxeberria Goñi', telefono: Number(TEST_PHONE), email: 'ane@example.org',
      fechaNacimiento: '19900105', sexo: 'H', idioma: 'eu',
    }]);
    // The same record has another form on the device: the phone number stays text and the date is
    // kept in milliseconds.
    expect(await app.userData.getPersonalData()).toEqual({
      nombre: 'Miren', apellidos: 'Etxeberria Goñi', telefono: TEST_PHONE, email: 'ane@example.org',
      fechaNacimiento: STORED.fechaNacimiento.getTime(), sexo: 'H', idioma: 'eu',
    });
    expect(await app.userData.getPhone()).toBe(TEST_PHONE);
    expect([ctrl.updated, ctrl.failed, ctrl.scrollTopRequests]).toEqual([true, false, 1]);
    // The notice lasts 8000 ms: it is still there at 7999 and gone one millisecond later.
    await advance(7999);
    expect(ctrl.updated).toBe(true);
    await advance(1);
    expect(ctrl.updated).toBe(false);
  });

  // The first address differs from the stored one only in its capital letter, which is enough to
  // refuse it. The second has 50 + 12 = 62 characters, over the limit of 60. An empty address is
  // allowed.
  it.each([
    ['Ane@example.org', 'VALID_EMAIL_FORM'],
    [`${'a'.repeat(50)}@example.org`, 'MAX_60_FORM'],
    ['', null],
    ['miren@example.org', null],
  ])('an e-mail address %j once typed shows %s and allows Save only when valid', async (email, message) => {
    const { ctrl } = await onScreen();
    type(ctrl, 'email', email);
    expect(ctrl.emailMessage).toBe(message);
    expect(ctrl.canSave).toBe(message === null);
  });

  it('counts a birth date picked alone as an edit, and sends an empty date as empty text', async () => {
    const screen = await onScreen(null);
    const { app, http, ctrl } = screen;
    expect(ctrl.form).toEqual({ nombre: '', apellidos: '', telefono: TEST_PHONE, email: '', fechaNacimiento: null, sexo: '', idioma: '' });
    type(ctrl, 'apellidos', 'Agirre');
    await save(screen);
    // The empty date is null in the form but empty text both in the body and in the row.
    expect(sent(http).at(-1)).toEqual({ nombre: '', apellidos: 'Agirre', telefono: Number(TEST_PHONE), email: '', fechaNacimiento: '', sexo: '', idioma: '' });
    expect((await app.userData.getPersonalData()).fechaNacimiento).toBe('');

    // Entering again reloads the record and clears the edited state, so the date picked next is
    // the only thing that can turn Save on.
    await app.navigation.go('home');
    await app.navigation.go('datos_personales');
    await settle();
    expect(ctrl.canSave).toBe(false);
    // Month 1 is February, so this leap day must go out as 20000229.
    pickDate(ctrl, new Date(2000, 1, 29));
    expect(ctrl.canSave).toBe(true);
    await save(screen);
    expect(sent(http).at(-1)).toMatchObject({ apellidos: 'Agirre', fechaNacimiento: '20000229' });
  });

  // The second log line describes the refused body by its shape: one member, and {"error":"down"}
  // is 16 bytes long.
  it.each([
    ['answers "NOK"', () => ({ status: 200, body: '{"resultado":"NOK"}' }), /did not update the record: NOK/],
    ['refuses the request', () => ({ status: 500, body: '{"error":"down"}' }), /could not be reached: refused \(down\): object, 1 member, 16 bytes/],
    ['cannot be reached', () => { throw new NoReplyError('offline'); }, /could not be reached: Request failed/],
  ])('when the centre %s, shows the error for 8000 ms, replacing the earlier notice, and keeps the new values', async (_case, reply, logged) => {
    const screen = await onScreen();
    const { app, http, ctrl } = screen;
    // A first save that succeeds puts up the notice which the failure must then replace at once,
    // before its 8000 ms are over.
    type(ctrl, 'nombre', 'Miren');
    await save(screen);
    expect(ctrl.updated).toBe(true);

    centreAnswers(http, reply);
    type(ctrl, 'nombre', 'Itziar');
    await save(screen);
    expect([ctrl.updated, ctrl.failed]).toEqual([false, true]);
    expect(app.logs.error.some((line) => logged.test(line))).toBe(true);
    expect(ctrl.form.nombre).toBe('Itziar');
    // The row is written before the centre is asked, so a failed send leaves the new name on the
    // device.
    expect((await app.userData.getPersonalData()).nombre).toBe('Itziar');
    await advance(8000);
    expect(ctrl.failed).toBe(false);
    // Saving again sends the record again.
    expect(ctrl.canSave).toBe(true);
    // The centre still fails here. The third body shows that an unsent record can be saved again
    // without a further edit.
    await save(screen);
    expect(sent(http).map((b) => b.nombre)).toEqual(['Miren', 'Itziar', 'Itziar']);
  });

  it('sends nothing and shows the error when the record cannot be stored on the device', async () => {
    const screen = await onScreen();
    const { app, http, ctrl, sql } = screen;
    // Set after the screen is loaded, so the setup's own writes succeed and only the save fails.
    sql.broken = true;
    type(ctrl, 'nombre', 'Miren');
    await save(screen);
    expect(sent(http)).toEqual([]);
    expect([ctrl.updated, ctrl.failed, ctrl.form.nombre]).toEqual([false, true, 'Miren']);
    expect(app.logs.error.some((line) => line.includes('could not be stored: disk I/O error'))).toBe(true);
  });

  it('shows the record as stored on entering again, dropping unsaved edits and the notices; the picker keeps its first language', async () => {
    const screen = await onScreen();
    const { app, http, ctrl } = screen;
    const lang = ctrl.lang;
    centreAnswers(http, () => ({ status: 200, body: '{"resultado":"NOK"}' }));
    type(ctrl, 'nombre', 'Miren');
    await save(screen);
    expect(ctrl.failed).toBe(true);
    // Typed after the failed save, so these edits were never stored and must be gone on return,
    // whereas the name was.
    type(ctrl, 'email', 'Ane@');
    expect(ctrl.emailMessage).toBe('VALID_EMAIL_FORM');
    type(ctrl, 'apellidos', 'Agirre');
    pickDate(ctrl, new Date(2001, 4, 1));

    await app.navigation.go('home');
    // Picks a language other than the first one whichever that was, so an unchanged `ctrl.lang`
    // proves something.
    app.language.setLang(lang === 'en' ? 'es' : 'en');
    await app.navigation.go('datos_personales');
    await settle();
    expect(app.navigation.current!.controller).toBe(ctrl);
    // The saved name stays; the rest comes back as stored, with the language now in the row.
    expect(ctrl.form).toEqual({ ...STORED, nombre: 'Miren', idioma: app.language.current });
    expect([ctrl.canSave, ctrl.emailMessage, ctrl.failed, ctrl.lang]).toEqual([false, null, false, lang]);
  });

  it('reads back a number registered with a leading zero by an earlier version, whose column kept it as a number', async () => {
    // Both drivers use this one store, so the app opens the database that the first driver filled.
    const files = new MemoryDatabaseFileStore();
    const old = new RecordingSqlDriver(files);
    await old.open('APPVelanto');
    await old.execute(
      'CREATE TABLE personalData (id integer primary key,uuid char(36),nombre char(30),apellidos char(60),telefono integer,email char(60),fechaNacimiento integer,sexo char(1),idioma char(2))',
      [],
    );
    // An integer column turns the text 017033798 into 17033798, so the row alone has lost the
    // zero.
    await old.execute('INSERT INTO personalData(id,uuid,nombre,telefono) VALUES (?,?,?,?)', [1, 'f3b8c0de-0000-4000-8000-000000000001', 'Ane', '017033798']);
    const keyValue = new FakeKeyValueStore();
    // This copy is text and still has the zero.
    keyValue.setItem('phoneNumber', '017033798');
    const http = new FakeHttpClient();
    http.answer = () => ({ status: 200, body: '{"resultado":"OK"}' });
    const app = testApp({ sql: new RecordingSqlDriver(files), keyValue, http }, { wrap: (value) => reactive(value) as typeof value });
    await app.sqlite!.init();
    await app.navigation.go('datos_personales');
    await settle();
    const ctrl = app.navigation.current!.controller as DatosPersonalesCtrl;
    expect([ctrl.phone, ctrl.form.nombre]).toEqual(['017033798', 'Ane']);

    // What the centre is sent stays as it was.
    type(ctrl, 'nombre', 'Miren');
    await ctrl.save();
    await settle();
    // Converting to a number drops the zero again, which is the form the centre is sent.
    expect(sent(http)).toEqual([expect.objectContaining({ nombre: 'Miren', telefono: 17033798 })]);
    // With the key gone, the number and its zero must come from somewhere other than the key-value
    // store.
    keyValue.removeItem('phoneNumber');
    expect(await app.userData.getPhone()).toBe('017033798');
  });
});
