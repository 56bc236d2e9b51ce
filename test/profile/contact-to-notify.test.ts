/*
 * Drives the screen on which the user names a contact to be notified, from the picker to the
 * centre and the local table. Picking fills chosen and opens the remark step; saving first posts
 * to /avisar, then writes the myContacts row and moves the contact to stored. Deleting tells the
 * centre before the row is removed. The tests run on a whole registered app with real SQLite, so
 * they can compare the controller's state, the requests sent and the rows kept, above all after a
 * failure part of the way through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeContactsPicker, RecordingSqlDriver, type FakeHttpClient } from '../../src/platform/fakes';
import type { PickedContact, SqlRow, SqlValue } from '../../src/platform/ports';
import type { AvisarACtrl } from '../../src/profile/avisar-a-ctrl';
import type { Contact } from '../../src/storage/favourites';
import { registeredPhone, TEST_PHONE } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

/** Real SQLite whose statements on the contact table fail while `broken` names a verb (INSERT, DELETE). */
class BreakableSqlDriver extends RecordingSqlDriver {
  /**
   * While null, statements run as usual. A test sets it after the screen is ready, so the app's
   * start is not disturbed.
   */
  broken: string | null = null;

  override execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    // The verb must open the statement and the table name must occur in it, so reads of myContacts
    // and writes to other tables still work during a failure.
    const hit = this.broken !== null && sql.startsWith(this.broken) && sql.includes('myContacts');
    return hit ? Promise.reject(new Error('disk I/O error')) : super.execute(sql, values);
  }
}

/**
 * The spaces and hyphens are deliberate: the number is expected to come out as +34600111222, with
 * its plus sign kept.
 */
const MIREN: PickedContact = { name: { given: 'Miren', family: 'Etxeberria' }, phones: [{ kind: 'mobile', number: '+34 600-11 12 22' }] };
const JON: PickedContact = { name: { given: 'Jon' }, phones: [{ kind: 'home', number: '944 00 11 22' }] };

// The fake clock is in place before a screen is built, so the 8 s message timers can be moved by
// advance.
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/** A registered phone on the contacts screen, reached as from the side menu. */
async function onScreen({ available = true } = {}) {
  const sql = new BreakableSqlDriver();
  const picker = new FakeContactsPicker();
  // Set before the app is built, so the screen finds the picker present or absent from the start.
  picker.available = available;
  const { app, http } = await registeredPhone({ sql, contacts: picker }, { wrap: (value) => reactive(value) as typeof value });
  await app.navigation.go('avisar_a');
  // Lets the work begun by entering the screen finish before a test reads the controller.
  await settle();
  const ctrl = app.navigation.current!.controller as AvisarACtrl;
  return { app, http, sql, picker, ctrl };
}

type Screen = Awaited<ReturnType<typeof onScreen>>;

/**
 * Bodies of the requests sent to /avisar, in order and parsed. A failed request is listed too, and
 * a body that is not JSON shows as null.
 */
const avisarBodies = (http: FakeHttpClient) =>
  http.requests.filter((r) => r.url.endsWith('/avisar')).map((r) => (r.body.kind === 'json' ? JSON.parse(r.body.text) : null));

const storedRows = async ({ app }: Screen) => {
  const rows = (await app.sqlite!.queryRows('myContacts', ['nombreCompleto', 'telefonoContacto', 'foto', 'observaciones'])).rows;
  // Rows are reached through item(i), so they are copied into a plain array that toEqual can
  // compare.
  return Array.from({ length: rows.length }, (_, i) => rows.item(i));
};

async function choose(screen: Screen, contact: PickedContact | null) {
  // The picker returns whatever is set here; null plays a user who cancels.
  screen.picker.contact = contact;
  await screen.ctrl.pick();
  await settle();
}

/** Picks the contact and saves it with the remark. */
async function saved(screen: Screen, contact: PickedContact, remark = '') {
  await choose(screen, contact);
  // Set after the pick, because the remark belongs to the step that the pick opens.
  screen.ctrl.remark = remark;
  await screen.ctrl.save();
  await settle();
}

/**
 * Makes /avisar answer 500 while other addresses keep their usual answers. The returned function
 * puts the earlier answer back.
 */
const failAvisar = (http: FakeHttpClient) => {
  const answer = http.answer;
  http.answer = (r) => (r.url.endsWith('/avisar') ? { status: 500, body: '' } : answer(r));
  return () => void (http.answer = answer);
};

describe('picking a contact', () => {
  // A mobile wins over a home number and a home number over work, whatever the order in the list.
  // The mobile ' - ' has nothing left once its separators are removed, so the next one is taken.
  it.each([
    { label: 'a mobile after a home number', phones: [{ kind: 'home', number: '944 00 11 22' }, { kind: 'mobile', number: '+34 600-11 12 22' }], number: '+34600111222' },
    { label: 'only an "other" number', phones: [{ kind: 'other', number: '0034 688 000 111' }], number: '0034688000111' },
    { label: 'work and home, no mobile', phones: [{ kind: 'other', number: '111' }, { kind: 'work', number: '945 11 11 11' }, { kind: 'home', number: '945-22-22-22' }], number: '945222222' },
    { label: 'a blank mobile before a real one', phones: [{ kind: 'mobile', number: ' - ' }, { kind: 'mobile', number: '600 33 44 55' }], number: '600334455' },
  ] as const)('takes $label into the remark-entry step, storing and sending nothing yet', async ({ phones, number }) => {
    const screen = await onScreen();
    const { ctrl, http } = screen;
    // Before a contact is stored or chosen, adding is the one action offered.
    expect([ctrl.showAdd, ctrl.showChangeAndDelete, ctrl.showSave]).toEqual([true, false, false]);
    await choose(screen, { name: { given: 'Miren', family: 'Etxeberria' }, phones });
    expect(ctrl.chosen).toEqual({ nombreCompleto: 'Miren Etxeberria', telefonoContacto: number });
    expect([ctrl.remarkStep, ctrl.showAdd, ctrl.showSave]).toEqual([true, false, true]);
    // Picking alone must leave no trace, neither at the centre nor on the device, until Save.
    expect(avisarBodies(http)).toEqual([]);
    expect(await storedRows(screen)).toEqual([]);
  });

  // Name parts are trimmed and empty ones dropped, so no stray space is left. An empty name record
  // still gives a contact, with '' as its name.
  it.each([
    [{ family: 'Etxeberria' }, 'Etxeberria'],
    [{ given: 'Miren' }, 'Miren'],
    [{ given: ' Miren ', family: '' }, 'Miren'],
    [{}, ''],
  ])('makes the name %j into %j', async (name, full) => {
    const screen = await onScreen();
    await choose(screen, { name, phones: MIREN.phones });
    expect(screen.ctrl.chosen?.nombreCompleto).toBe(full);
  });

  it.each([
    { label: 'no numbers', phones: [] },
    { label: 'only blank numbers', phones: [{ kind: 'mobile', number: '  ' }] },
  ] as const)('shows the no-phone line for 8 s and changes nothing for a contact with $label', async ({ phones }) => {
    const screen = await onScreen();
    const { ctrl, http } = screen;
    // Jon is saved first so that there is something to lose: a contact without a number must leave
    // him stored and shown.
    await saved(screen, JON);
    await choose(screen, { name: MIREN.name, phones });
    expect(ctrl.noPhone).toBe(true);
    expect([ctrl.chosen, ctrl.remarkStep, ctrl.showChangeAndDelete]).toEqual([null, false, true]);
    expect(ctrl.stored?.nombreCompleto).toBe('Jon');
    expect(await storedRows(screen)).toHaveLength(1);
    // The one request is Jon's own save.
    expect(avisarBodies(http)).toHaveLength(1);
    // 7999 ms and then 1 more show that the line goes at 8000 ms and not earlier.
    await advance(7999);
    expect(ctrl.noPhone).toBe(true);
    await advance(1);
    expect(ctrl.noPhone).toBe(false);
  });

  // picks tells whether the picker was opened, logged how many errors were recorded. A refusal
  // stops before the picker and a cancel after it, both without a log entry, while a thrown error
  // is logged once. A null name record ends like a cancel, unlike the empty record above.
  it.each([
    { label: 'the permission is refused', set: (p: FakeContactsPicker) => void (p.granted = false), picks: 0, logged: 0 },
    { label: 'the permission request fails', set: (p: FakeContactsPicker) => void (p.requestPermission = () => Promise.reject(new Error('denied by policy'))), picks: 0, logged: 1 },
    { label: 'the picker fails', set: (p: FakeContactsPicker) => void (p.contact = new Error('picker crashed')), picks: 1, logged: 1 },
    { label: 'the user cancels', set: (p: FakeContactsPicker) => void (p.contact = null), picks: 1, logged: 0 },
    { label: 'the contact has no name record', set: (p: FakeContactsPicker) => void (p.contact = { name: null, phones: MIREN.phones }), picks: 1, logged: 0 },
  ])('does nothing, with no message, when $label', async ({ set, picks, logged }) => {
    const screen = await onScreen();
    const { ctrl, picker, app } = screen;
    // Changed on the ready screen, just before the pick, so only the pick meets the failure.
    set(picker);
    await ctrl.pick();
    await settle();
    expect(picker.picks).toBe(picks);
    expect([ctrl.chosen, ctrl.remarkStep, ctrl.noPhone, ctrl.saveError, ctrl.showAdd]).toEqual([null, false, false, false, true]);
    expect(app.logs.error).toHaveLength(logged);
  });
});

describe('saving the chosen contact', () => {
  it('sends the contact without photo or remark, then stores it with its photo and shows it', async () => {
    const screen = await onScreen();
    const { ctrl, http, app } = screen;
    await saved(screen, { ...MIREN, photoUrl: 'data:image/jpeg;base64,AAAA' }, '   ');
    // telefono is the registered phone's own number and telefonoContacto the chosen person's. The
    // photo stays on the device, and a remark of spaces is left out.
    expect(avisarBodies(http)).toEqual([{ nombreCompleto: 'Miren Etxeberria', telefonoContacto: '+34600111222', telefono: TEST_PHONE }]);
    expect(await storedRows(screen)).toEqual([
      { nombreCompleto: 'Miren Etxeberria', telefonoContacto: '+34600111222', foto: 'data:image/jpeg;base64,AAAA', observaciones: null },
    ]);
    // The row holds null for the missing remark, but the controller's contact has no remark at
    // all.
    expect(ctrl.stored).toEqual({ nombreCompleto: 'Miren Etxeberria', telefonoContacto: '+34600111222', foto: 'data:image/jpeg;base64,AAAA' });
    expect([ctrl.chosen, ctrl.remarkStep, ctrl.remark, ctrl.showChangeAndDelete]).toEqual([null, false, '', true]);
    // Read back on the next visit exactly as picked, plus sign and all.
    await app.navigation.go('home');
    await app.navigation.go('avisar_a');
    await settle();
    // Leaving and coming back makes the screen read its contact again, so this would catch a
    // number changed by storage, such as a lost plus sign.
    expect(ctrl.stored?.telefonoContacto).toBe('+34600111222');
  });

  it('sends and stores a typed remark as observaciones, once however often Save is tapped', async () => {
    const screen = await onScreen();
    const { ctrl, http } = screen;
    await choose(screen, JON);
    ctrl.remark = ' Mi hermano, llamar primero ';
    // The second save starts before the first has finished, so it must notice the one under way.
    // Otherwise the centre would get two requests.
    await Promise.all([ctrl.save(), ctrl.save()]);
    await settle();
    // The remark loses its outer spaces before it is sent, and the same text is stored below.
    expect(avisarBodies(http)).toEqual([{ nombreCompleto: 'Jon', telefonoContacto: '944001122', observaciones: 'Mi hermano, llamar primero', telefono: TEST_PHONE }]);
    expect((await storedRows(screen))[0]).toMatchObject({ observaciones: 'Mi hermano, llamar primero' });
    expect(ctrl.stored?.observaciones).toBe('Mi hermano, llamar primero');
  });

  it('keeps the stored contact on the device until the new one is saved; Cancel goes back to it', async () => {
    const screen = await onScreen();
    const { ctrl, http, app } = screen;
    await saved(screen, JON, 'vecino');
    await choose(screen, MIREN);
    // Choosing Miren must leave Jon in three places: the controller, the contacts service and the
    // table.
    expect(ctrl.stored).toMatchObject({ nombreCompleto: 'Jon', observaciones: 'vecino' });
    expect(app.myContacts.getMyContacts()).toMatchObject([{ nombreCompleto: 'Jon' }]);
    expect(await storedRows(screen)).toMatchObject([{ nombreCompleto: 'Jon', telefonoContacto: '944001122' }]);

    ctrl.remark = 'not this one';
    ctrl.cancel();
    expect([ctrl.chosen, ctrl.remarkStep, ctrl.remark, ctrl.showChangeAndDelete]).toEqual([null, false, '', true]);
    expect(ctrl.stored?.nombreCompleto).toBe('Jon');
    // Still Jon's request alone: a cancelled choice is not reported to the centre.
    expect(avisarBodies(http)).toHaveLength(1);

    await saved(screen, MIREN);
    // One row means that the new contact replaced the old. The null remark shows that neither
    // Jon's vecino nor the text dropped by Cancel was carried over.
    expect(await storedRows(screen)).toMatchObject([{ nombreCompleto: 'Miren Etxeberria', observaciones: null }]);
    expect(app.myContacts.getMyContacts()).toMatchObject([{ nombreCompleto: 'Miren Etxeberria' }]);
    expect(ctrl.stored?.nombreCompleto).toBe('Miren Etxeberria');
  });

  // sent is 1 in both cases, because the request goes out before the local write. A failing store
  // therefore means the centre has already been told.
  it.each([
    { failing: 'the request', breakIt: (s: Screen) => failAvisar(s.http), sent: 1 },
    {
      failing: 'the local store after a successful request',
      breakIt: (s: Screen) => {
        s.sql.broken = 'INSERT';
        return () => void (s.sql.broken = null);
      },
      sent: 1,
    },
  ])('stays in the step with the error line for 8 s when $failing fails, and Save works again', async ({ breakIt, sent }) => {
    const screen = await onScreen();
    const { ctrl, http } = screen;
    await saved(screen, JON);
    await choose(screen, MIREN);
    ctrl.remark = 'prima';
    const repair = breakIt(screen);
    await ctrl.save();
    await settle();
    // Jon's save made one request and the failed attempt one more, so 2 in total.
    expect(avisarBodies(http)).toHaveLength(1 + sent);
    expect([ctrl.saveError, ctrl.remarkStep, ctrl.remark, ctrl.chosen?.nombreCompleto]).toEqual([true, true, 'prima', 'Miren Etxeberria']);
    expect(ctrl.stored?.nombreCompleto).toBe('Jon');
    // Even when the INSERT fails, the old row must survive, so replacing a contact may not lose
    // Jon on the way.
    expect(await storedRows(screen)).toMatchObject([{ nombreCompleto: 'Jon' }]);
    await advance(8000);
    expect(ctrl.saveError).toBe(false);

    repair();
    // Nothing is picked or typed again: the step has kept the contact and the remark, so Save
    // alone is enough.
    await ctrl.save();
    await settle();
    expect([ctrl.saveError, ctrl.remarkStep]).toEqual([false, false]);
    expect(await storedRows(screen)).toMatchObject([{ nombreCompleto: 'Miren Etxeberria', observaciones: 'prima' }]);
  });

  it('keeps the chosen contact, its remark and the step across a visit elsewhere', async () => {
    const screen = await onScreen();
    const { ctrl, app } = screen;
    await saved(screen, JON);
    await choose(screen, MIREN);
    ctrl.remark = 'a medias';
    await app.navigation.go('home');
    await app.navigation.go('avisar_a');
    await settle();
    // The same controller object comes back, which is why the unfinished choice is still there.
    // Jon is shown next to it as the stored contact.
    expect(app.navigation.current!.controller).toBe(ctrl);
    expect([ctrl.remarkStep, ctrl.remark, ctrl.chosen?.nombreCompleto, ctrl.stored?.nombreCompleto]).toEqual([true, 'a medias', 'Miren Etxeberria', 'Jon']);
    // The screen is reported on each visit: once when it was first opened and once on the return.
    expect(app.platform.push.screenNames.filter((n) => n === 'AvisarA')).toHaveLength(2);
  });
});

describe('deleting the contact', () => {
  it('tells the centre with an empty name and "0", once, then forgets it and offers Add contact', async () => {
    const screen = await onScreen();
    const { ctrl, http, app } = screen;
    await saved(screen, JON);
    // Two taps at once, as with Save: the second must not send another request.
    await Promise.all([ctrl.remove(), ctrl.remove()]);
    await settle();
    // slice(1) skips the request that saved Jon. The empty name and '0' are how a deletion is told
    // to the centre, through the same address as a save.
    expect(avisarBodies(http).slice(1)).toEqual([{ nombreCompleto: '', telefonoContacto: '0', telefono: TEST_PHONE }]);
    expect(await storedRows(screen)).toEqual([]);
    expect(app.myContacts.isThereAnyContact()).toBe(false);
    expect([ctrl.stored, ctrl.showAdd, ctrl.showChangeAndDelete, ctrl.saveError]).toEqual([null, true, false, false]);
  });

  // The contact must survive both failures. When the local delete fails the request has gone
  // through, yet the screen still shows Jon because his row is still there.
  it.each([
    { failing: 'the request', breakIt: (s: Screen) => void failAvisar(s.http) },
    { failing: 'the local delete', breakIt: (s: Screen) => void (s.sql.broken = 'DELETE') },
  ])('keeps the contact with the error line for 8 s when $failing fails', async ({ breakIt }) => {
    const screen = await onScreen();
    const { ctrl } = screen;
    await saved(screen, JON);
    // Broken after Jon is saved, since that save needs a working request and store.
    breakIt(screen);
    await ctrl.remove();
    await settle();
    expect([ctrl.saveError, ctrl.stored?.nombreCompleto, ctrl.showChangeAndDelete]).toEqual([true, 'Jon', true]);
    expect(await storedRows(screen)).toHaveLength(1);
    await advance(8000);
    expect(ctrl.saveError).toBe(false);
  });
});

it('shows a row read back with a numeric number and empty columns as text, without photo or remark', async () => {
  const screen = await onScreen();
  // As an installation from before the number column held text gives it back.
  const oldRow = { nombreCompleto: 'Ane', telefonoContacto: 600111222, foto: null, observaciones: null } as unknown as Contact;
  // Replaces the read made on entering the screen. The screen is already open, so the test leaves
  // and comes back to have it used.
  vi.spyOn(screen.app.myContacts, 'init').mockResolvedValue([oldRow]);
  await screen.app.navigation.go('home');
  await screen.app.navigation.go('avisar_a');
  await settle();
  // The number 600111222 becomes a string. toEqual ignores keys set to undefined, but a null photo
  // or remark would fail here.
  expect(screen.ctrl.stored).toEqual({ nombreCompleto: 'Ane', telefonoContacto: '600111222' });
});

describe('without a contacts picker', () => {
  it('asks for the name and number in the page and takes them on the same road', async () => {
    const screen = await onScreen({ available: false });
    const { ctrl, picker } = screen;
    await ctrl.pick();
    // Neither the permission nor the picker is asked for; the form takes their place and hides the
    // Add action.
    expect([ctrl.formOpen, ctrl.showAdd, picker.permissionRequests, picker.picks]).toEqual([true, false, 0, 0]);

    ctrl.cancelForm();
    expect([ctrl.formOpen, ctrl.chosen, ctrl.showAdd]).toEqual([false, null, true]);

    await ctrl.pick();
    // A form opened again after a cancel starts without messages; they come with the first
    // confirm.
    expect([ctrl.nameMessage, ctrl.phoneMessage]).toEqual([null, null]);
    // A name of spaces counts as missing, and an empty number gives the required message instead
    // of the invalid one. Letters and a number as short as 12 are both refused.
    for (const [name, phone, messages] of [
      ['  ', '', ['REQUIRED_FORM', 'REQUIRED_FORM']],
      ['Ane', '600 ABC', [null, 'VALID_PHONE_FORM']],
      ['Ane', '12', [null, 'VALID_PHONE_FORM']],
    ] as const) {
      ctrl.form.name = name;
      ctrl.form.phone = phone;
      ctrl.confirmForm();
      // The second argument labels the failure with the name and number of the row being tried.
      expect([ctrl.nameMessage, ctrl.phoneMessage], `${name}/${phone}`).toEqual(messages);
      expect([ctrl.formOpen, ctrl.chosen]).toEqual([true, null]);
    }

    ctrl.form.name = 'Ane Goikoetxea';
    ctrl.form.phone = '+34 600 11 12 22';
    // From here the road is the same as for a picked contact: the number loses its spaces and the
    // remark step opens.
    ctrl.confirmForm();
    expect([ctrl.formOpen, ctrl.remarkStep]).toEqual([false, true]);
    expect(ctrl.chosen).toEqual({ nombreCompleto: 'Ane Goikoetxea', telefonoContacto: '+34600111222' });
    // Saved without a remark, to show that a typed contact reaches the table just as a picked one
    // does.
    await ctrl.save();
    await settle();
    expect(await storedRows(screen)).toMatchObject([{ nombreCompleto: 'Ane Goikoetxea', telefonoContacto: '+34600111222' }]);
  });
});
