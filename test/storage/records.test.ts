/*
 * Checks the four record stores, for personal data, medical data, the favourite emergency and the
 * contact, against a real database engine or one that fails. Each test builds an app, opens its
 * database, writes through a store and reads back through the store, the table or the key-value
 * store. Some stores also keep a list in memory, so several tests start a second app or call init
 * again to see what was really stored.
 */
import { describe, expect, it } from 'vitest';
import { FailingSqlDriver, RecordingSqlDriver } from '../../src/platform/fakes';
import type { SqlRow, SqlValue } from '../../src/platform/ports';

/** The real engine, failing every statement while the test says it is broken. */
class BreakableSqlDriver extends RecordingSqlDriver {
  /**
   * Can be switched in the middle of a test, so the same stored rows are first readable, then not,
   * then readable again.
   */
  broken = false;

  override execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    // Rejects without reaching the engine, so the stored rows are untouched by the failure.
    return this.broken ? Promise.reject(new Error('disk I/O error')) : super.execute(sql, values);
  }
}
import { testApp } from '../support/app';

/**
 * getUuid creates the row that addPersonalData later updates. Without that call the personal data
 * find no row and are not stored.
 */
async function registered() {
  const app = testApp();
  await app.sqlite!.init();
  await app.tokenUtils.getUuid();
  return app;
}

describe('UserData', () => {
  it('keeps the number as typed, leading zero included, in the store and in the row', async () => {
    const app = await registered();
    // Months count from 0, so this is 17 May 1990 in local time. It is read back as a number of
    // milliseconds.
    const birth = new Date(1990, 4, 17);
    await app.userData.addPersonalData({ nombre: 'Ane', telefono: '0612345678', fechaNacimiento: birth, sexo: 'M', idioma: 'eu' });
    expect(await app.userData.getPhone()).toBe('0612345678');
    expect(await app.userData.getPersonalData()).toEqual({
      nombre: 'Ane', apellidos: '', telefono: '0612345678', email: '', fechaNacimiento: birth.getTime(), sexo: 'M', idioma: 'eu',
    });
    // Removing the key forces the lookup to go to the row, and the check after it shows that the
    // number is then put back into the key-value store.
    app.platform.keyValue.removeItem('phoneNumber');
    expect(await app.userData.getPhone()).toBe('0612345678');
    expect(app.platform.keyValue.getItem('phoneNumber')).toBe('0612345678');
  });

  it('stores no date as the empty text', async () => {
    const app = await registered();
    await app.userData.addPersonalData({ telefono: '600000001', fechaNacimiento: null });
    // Although the column is an integer one, an absent date reads back as empty text and not as
    // null or 0.
    expect((await app.userData.getPersonalData()).fechaNacimiento).toBe('');
  });

  it('writes the registration into the row the identifier made, without waiting for it', async () => {
    const app = testApp();
    await app.sqlite!.init();
    const uuid = app.tokenUtils.getUuid();
    const write = app.userData.addPersonalData({ uuid: await uuid, nombre: 'Iker', telefono: '600000002' });
    await write;
    expect((await app.userData.getPersonalData()).nombre).toBe('Iker');
  });

  it('gives an empty phone before registration and the number after it', async () => {
    const app = await registered();
    // Before registration the answer is null, not empty text.
    expect(await app.userData.getPhone()).toBeNull();
    await app.userData.addPersonalData({ telefono: '600000003' });
    expect(await app.userData.getPhone()).toBe('600000003');
  });

  it('updates without touching the stored number, and stores nothing without a row', async () => {
    const app = testApp();
    await app.sqlite!.init();
    // getUuid was not called, so there is no row to update: the personal data read back as {},
    // while the number still reaches the key-value store.
    await app.userData.addPersonalData({ telefono: '600000004', nombre: 'X' });
    expect(await app.userData.getPersonalData()).toEqual({});
    expect(app.platform.keyValue.getItem('phoneNumber')).toBe('600000004');
    // Only addPersonalData sets the stored number; update leaves the old one standing.
    await app.userData.update({ telefono: '699999999' });
    expect(app.platform.keyValue.getItem('phoneNumber')).toBe('600000004');
  });

  it('never fails a read, and fails the phone lookup when the database cannot be read', async () => {
    const app = testApp({ sql: new FailingSqlDriver() });
    expect(await app.userData.getPersonalData()).toEqual({});
    expect(await app.medicalData.getMedicalData()).toEqual({});
    // The data reads answer {} on failure, but the phone lookup rejects, because a null would read
    // as a phone that is not registered.
    await expect(app.userData.getPhone()).rejects.toThrow(/could not be read/);
  });
});

describe('MedicalData', () => {
  it('replaces the row whole: members not given read back as empty text', async () => {
    const app = await registered();
    await app.medicalData.upsertMedicalData({ alergias: 'penicilina', discapacidades: 'x', medicamentos: 'y', enferCronicas: 'z' });
    // Leaves out two members, so the x and z stored before must be gone and not carried over.
    await app.medicalData.upsertMedicalData({ alergias: 'polen', medicamentos: 'ibuprofeno' });
    expect(await app.medicalData.getMedicalData()).toEqual({ alergias: 'polen', discapacidades: '', medicamentos: 'ibuprofeno', enferCronicas: '' });
  });
});

describe('MyEmergencies', () => {
  const fire = { id: 301, title: 'Incendio en vivienda', icon: 'img/fire_ic/301.svg' };
  const theft = { id: 401, title: 'Robo', icon: 'img/robbery_ic/401.svg' };

  it('holds one favourite: a new one replaces the old in table and list', async () => {
    const app = await registered();
    expect(await app.myEmergencies.deleteEmergency()).toEqual([]);
    app.myEmergencies.addEmergency({ ...fire }, 'fire');
    await app.myEmergencies.deleteEmergency();
    app.myEmergencies.addEmergency({ ...theft }, 'robbery');
    // addEmergency is not awaited. Statements run in the order they were issued, so once this read
    // is answered the insert before it has finished.
    await app.sqlite!.queryRows('myEmergencies', ['id']);
    expect(app.myEmergencies.getMyEmergencies()).toEqual([{ ...theft, type: 'robbery' }]);
    // A second app on the same driver has nothing in memory, so what init returns comes from the
    // table. The missing description reads back as empty text.
    const fresh = testApp({ sql: app.platform.sql });
    await fresh.sqlite!.init();
    expect(await fresh.myEmergencies.init()).toEqual([{ id: 401, type: 'robbery', title: 'Robo', icon: 'img/robbery_ic/401.svg', description: '' }]);
    expect(fresh.myEmergencies.existMyEmergencies()).toBe(true);
  });

  it('answers an empty list when a read fails, keeping both the favourite it held and the stored row', async () => {
    const driver = new BreakableSqlDriver();
    const app = testApp({ sql: driver });
    await app.sqlite!.init();
    app.myEmergencies.addEmergency({ ...fire }, 'fire');
    const stored = [{ ...fire, type: 'fire', description: '' }];
    expect(await app.myEmergencies.init()).toEqual(stored);
    driver.broken = true;
    // The answer is empty, yet the list in memory keeps the favourite. A caller that must know
    // whether one exists should ask existMyEmergencies and not judge by this result.
    expect(await app.myEmergencies.init()).toEqual([]);
    expect(app.myEmergencies.getMyEmergencies()).toEqual(stored);
    expect(app.myEmergencies.existMyEmergencies()).toBe(true);
    driver.broken = false;
    expect(await app.myEmergencies.init()).toEqual(stored);
  });

  it('leaves the list empty when a read fails before anything was read, and a failed write adds nothing', async () => {
    const app = testApp({ sql: new FailingSqlDriver() });
    expect(await app.myEmergencies.init()).toEqual([]);
    app.myEmergencies.addEmergency({ ...fire }, 'fire');
    // Again used to wait: this read is queued behind the failed insert, so the list is checked
    // after that failure was dealt with.
    await expect(app.sqlite!.queryRows('state', ['appState'])).rejects.toThrow();
    expect(app.myEmergencies.getMyEmergencies()).toEqual([]);
  });
});

describe('MyContacts', () => {
  it('stores the contact in its own order then id, and reads the number back as given', async () => {
    const app = await registered();
    const contact = { nombreCompleto: 'Miren Agirre', telefonoContacto: '+34600111222', observaciones: 'hermana' };
    await app.myContacts.addContact(contact);
    // The list in memory holds the contact as it was given; read from the table it also has foto,
    // as null.
    expect(app.myContacts.getMyContacts()).toEqual([contact]);
    expect(await app.myContacts.init()).toEqual([
      { nombreCompleto: 'Miren Agirre', telefonoContacto: '+34600111222', foto: null, observaciones: 'hermana' },
    ]);
    expect(await app.myContacts.deleteContact()).toEqual([]);
    expect(app.myContacts.isThereAnyContact()).toBe(false);
  });

  it('reports a failed write and keeps the list', async () => {
    const app = testApp({ sql: new FailingSqlDriver() });
    // Unlike addEmergency, this write reports its failure to the caller, and the list is extended
    // only when the write succeeds.
    await expect(app.myContacts.addContact({ nombreCompleto: 'A', telefonoContacto: '1' })).rejects.toThrow();
    expect(app.myContacts.getMyContacts()).toEqual([]);
  });
});
