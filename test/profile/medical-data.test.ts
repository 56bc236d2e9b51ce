/*
 * Tests the medical data screen on a registered phone, over a database driver that can be told to
 * refuse writes or hold back reads. onScreen builds the app, stores a record if one is given and
 * opens the screen; type and save then act as the user. sent and storedRow show the two places a
 * save reaches, the centre and the device. The device comes first: a failed store sends nothing,
 * while a failed request leaves the values stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { RecordingSqlDriver, type FakeHttpClient } from '../../src/platform/fakes';
import type { SqlRow, SqlValue } from '../../src/platform/ports';
import type { DatosMedicosCtrl, MedicalMember } from '../../src/profile/datos-medicos-ctrl';
import type { MedicalRecord } from '../../src/storage/user-data';
import { registeredPhone, TEST_PHONE } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

/** Real SQLite whose writes to the medical data row fail while `broken` is set. */
class BreakableSqlDriver extends RecordingSqlDriver {
  broken = false;
  /** While set, reads of the medical data row wait for it. */
  held: Promise<void> | null = null;

  override async execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    // Only reads naming medicalData wait; other statements pass, so the rest of the app keeps
    // working while the record is held back.
    if (this.held && sql.startsWith('SELECT') && sql.includes('medicalData')) await this.held;
    // The match rests on the exact opening words of the statement, so if the app's write were
    // worded differently, broken would no longer stop it. The rejected write does not reach the
    // database.
    return this.broken && sql.startsWith('INSERT OR REPLACE INTO medicalData') ? Promise.reject(new Error('disk full')) : super.execute(sql, values);
  }
}

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

async function onScreen(stored?: MedicalRecord) {
  const sql = new BreakableSqlDriver();
  // reactive() declares a type with refs unwrapped, so the cast gives the value its own type back.
  const { app, http } = await registeredPhone({ sql }, { wrap: (value) => reactive(value) as typeof value });
  // Stored before the screen is opened, because the form is filled on entry.
  if (stored) await app.medicalData.upsertMedicalData(stored);
  await app.navigation.go('datos_medicos');
  await settle();
  return { app, http, sql, ctrl: app.navigation.current!.controller as DatosMedicosCtrl };
}

/** What the page does when the user types into a field. */
function type(ctrl: DatosMedicosCtrl, member: MedicalMember, value: string) {
  // The value goes in before changed() is called, so the controller judges the new content when it
  // decides whether saving is possible.
  ctrl.form[member] = value;
  ctrl.changed();
}

async function save(ctrl: DatosMedicosCtrl) {
  await ctrl.save();
  await settle();
}

const sent = (http: FakeHttpClient) =>
  http.requests.filter((r) => r.url.endsWith('/datosMedicos')).map((r) => (r.body.kind === 'json' ? JSON.parse(r.body.text) : null));

/**
 * Reads the table directly, so a column that was never filled shows as null, where getMedicalData
 * gives an empty string. With no row at all the result is null.
 */
async function storedRow(app: Awaited<ReturnType<typeof onScreen>>['app']) {
  const rows = (await app.sqlite!.queryRows('medicalData', ['alergias', 'enferCronicas', 'discapacidades', 'medicamentos'])).rows;
  return rows.length ? rows.item(0) : null;
}

describe('medical data screen', () => {
  it('with nothing stored, stores and sends the allergies alone once typed, and tells it for 8000 ms', async () => {
    const { app, http, ctrl } = await onScreen();
    expect([ctrl.form, ctrl.canSave]).toEqual([{}, false]);
    expect(ctrl.fields.map((f) => f.member)).toEqual(['alergias', 'enferCronicas', 'discapacidades', 'medicamentos']);
    expect(app.platform.push.screenNames.filter((n) => n === 'DatosMedicos')).toHaveLength(1);

    type(ctrl, 'alergias', 'Penicilina');
    expect(ctrl.canSave).toBe(true);
    await save(ctrl);
    // Fields not typed are left out of the request altogether, not sent as empty strings.
    expect(sent(http)).toEqual([{ alergias: 'Penicilina', telefono: TEST_PHONE }]);
    expect(await storedRow(app)).toEqual({ alergias: 'Penicilina', enferCronicas: null, discapacidades: null, medicamentos: null });
    expect([ctrl.updated, ctrl.failed, ctrl.scrollTopRequests]).toEqual([true, false, 1]);
    await advance(8000);
    expect(ctrl.updated).toBe(false);
  });

  it('shows the stored values on every entry, dropping unsaved edits, and sends the whole record', async () => {
    const { app, http, ctrl } = await onScreen({ alergias: 'Polen', discapacidades: '', medicamentos: 'Ventolin', enferCronicas: 'Asma' });
    const stored = { alergias: 'Polen', discapacidades: '', medicamentos: 'Ventolin', enferCronicas: 'Asma' };
    expect(ctrl.form).toEqual(stored);
    // Never saved, so coming back must show "Ventolin" again and leave nothing to save. ctrl is
    // not taken anew after the return, so the test relies on the controller being kept between
    // visits.
    type(ctrl, 'medicamentos', 'Nada');
    await app.navigation.go('home');
    await app.navigation.go('datos_medicos');
    await settle();
    expect([ctrl.form, ctrl.canSave]).toEqual([stored, false]);

    type(ctrl, 'discapacidades', 'Visual');
    await save(ctrl);
    expect(sent(http)).toEqual([{ ...stored, discapacidades: 'Visual', telefono: TEST_PHONE }]);
  });

  it('keeps what the user types while the stored record is still on its way, and fills the other fields from it', async () => {
    const { app, http, ctrl, sql } = await onScreen({ alergias: 'Polen', discapacidades: '', medicamentos: 'Ventolin', enferCronicas: '' });
    await app.navigation.go('home');
    let release!: () => void;
    // Set after leaving the screen, so it is the read of the next entry that waits. The promise
    // hands its resolve to release.
    sql.held = new Promise((resolve) => (release = resolve));
    await app.navigation.go('datos_medicos');
    // Typed while the read is waiting. The stored enferCronicas is empty and would wipe out "Asma
    // grave" if the arriving record simply replaced the form.
    type(ctrl, 'enferCronicas', 'Asma grave');
    release();
    await settle();
    expect([ctrl.form, ctrl.canSave]).toEqual([{ alergias: 'Polen', discapacidades: '', medicamentos: 'Ventolin', enferCronicas: 'Asma grave' }, true]);
    await save(ctrl);
    expect(sent(http)).toEqual([{ alergias: 'Polen', discapacidades: '', medicamentos: 'Ventolin', enferCronicas: 'Asma grave', telefono: TEST_PHONE }]);
  });

  it.each([
    ['answers "NOK"', () => ({ status: 200, body: '{"resultado":"NOK"}' }), 'did not update the record: NOK'],
    ['refuses the request', () => ({ status: 503, body: '' }), 'could not be reached: Request failed'],
  ])('when the centre %s, shows the error while the typed values stay on the device and the screen', async (_case, reply, logged) => {
    const { app, http, ctrl } = await onScreen();
    // The usual answers are kept for the other endpoints; only datosMedicos fails.
    const before = http.answer;
    http.answer = (r) => (r.url.endsWith('/datosMedicos') ? reply() : before(r));
    type(ctrl, 'enferCronicas', 'Diabetes tipo 1');
    await save(ctrl);
    expect([ctrl.updated, ctrl.failed, ctrl.form]).toEqual([false, true, { enferCronicas: 'Diabetes tipo 1' }]);
    expect(await app.medicalData.getMedicalData()).toMatchObject({ enferCronicas: 'Diabetes tipo 1', alergias: '' });
    expect(app.logs.error.some((line) => line.includes(logged))).toBe(true);
    await advance(8000);
    expect(ctrl.failed).toBe(false);
  });

  it('sends nothing and shows the error when the record cannot be stored on the device', async () => {
    const { app, http, ctrl, sql } = await onScreen();
    // Set once the screen is open, so it is the save that fails. The typed text stays in the form
    // for another try.
    sql.broken = true;
    type(ctrl, 'alergias', 'Látex');
    await save(ctrl);
    expect(sent(http)).toEqual([]);
    expect([ctrl.failed, ctrl.form]).toEqual([true, { alergias: 'Látex' }]);
    expect(await storedRow(app)).toBeNull();
  });
});
