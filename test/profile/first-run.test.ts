/*
 * Drives a whole app on fake platform parts along the road of a new user: registration, activation
 * code, reverse 112, legal notice and home, with the association and version checks made at
 * start-up. A test builds an app, usually with appWith, which stands in for the centre with one
 * reply per endpoint; it may store an appState to begin further along, then calls started, and
 * only then takes the current controller with ctrlOf. Expectations look at what was sent, what was
 * stored and which screen is current. Time is faked, so bands, delays and repeated checks move
 * only when a test advances the clock. The field rules and the version comparison are tested as
 * plain functions, without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CURRENT_VERSIONS, FakeDeviceInfo, FakeHttpClient, type RecordedRequest } from '../../src/platform/fakes';
import type { Platform } from '../../src/platform/ports';
import type { ActivacionCtrl } from '../../src/profile/activacion-ctrl';
import type { AvisoLegalCtrl } from '../../src/profile/aviso-legal-ctrl';
import type { MasInfoCtrl } from '../../src/profile/mas-info-ctrl';
import type { RegistroCtrl } from '../../src/profile/registro-ctrl';
import { emailMessage, phoneMessage, codeMessage } from '../../src/profile/validation';
import type { InversoCtrl } from '../../src/notices/inverso-ctrl';
import { isDifferentMajorVersion, type InfoCtrl } from '../../src/server/version-check';
import { TRANSLATIONS, testApp, type TestApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

// The clock is faked before an app is built, so that timers the app sets belong to the fake clock.
// Going back to real timers after each test keeps one test's clock out of the next.
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/**
 * Keyed by the last part of the request's address. The values are functions, so a reply is worked
 * out when the request is made, and a test can change a variable between two requests to change
 * the answer.
 */
type Replies = Record<string, () => { status: number; body: string }>;

/** A whole app whose centre answers each endpoint as the test says. */
function appWith(replies: Replies = {}, platform: Platform = 'web') {
  const http = new FakeHttpClient();
  // The endpoint is whatever follows the last slash: an address ending in /altaUsuario gives
  // "altaUsuario". A query string would stay part of that key, and the request would then get the
  // default reply.
  http.answer = (r: RecordedRequest) => {
    const endpoint = r.url.split('/').pop()!;
    // Without an entry the centre agrees: version gets CURRENT_VERSIONS, any other endpoint a 200
    // with "OK". Tests therefore list just the endpoints whose answer matters to them.
    return replies[endpoint]?.() ?? { status: 200, body: endpoint === 'version' ? CURRENT_VERSIONS : '{"resultado":"OK"}' };
  };
  // The device language is fixed at es-ES; the tests that expect "es" or a Spanish text before any
  // change of language rest on it.
  const app = testApp({ http, device: new FakeDeviceInfo(platform, 'es-ES') });
  return { app, http };
}

/**
 * Brings the app to its first screen. The 500 ms pass before firstScreen is awaited, because on a
 * fake clock a wait for a pending timer would not end by itself. The last settle lets work begun
 * by opening that screen finish before the test looks. Whatever start-up reads from storage has to
 * be stored before this call.
 */
async function started(app: TestApp) {
  await app.startup.run();
  await advance(500);
  await app.startup.firstScreen;
  await settle();
}

/**
 * The type argument is a plain cast: naming the wrong controller compiles and shows up only as
 * missing members. The screen is read at the moment of the call, so after a navigation it has to
 * be called again.
 */
const ctrlOf = <T>(app: TestApp) => app.navigation.current!.controller as T;
/**
 * Gives the parsed bodies of the requests to one endpoint, in the order recorded. A request whose
 * body is not JSON becomes null instead of being left out, so the length still counts the calls.
 */
const sent = (http: FakeHttpClient, endpoint: string) =>
  http.requests.filter((r) => r.url.endsWith(`/${endpoint}`)).map((r) => (r.body.kind === 'json' ? JSON.parse(r.body.text) : null));

describe('field rules', () => {
  // Fifteen digits are the longest number accepted, sixteen the first refused, and a single digit
  // is enough. '+34600123456' has only twelve characters, so it is the plus sign and not the
  // length that fails it.
  it.each([
    ['', 'REQUIRED_FORM'],
    ['600 12 34', 'VALID_PHONE_FORM'],
    ['+34600123456', 'VALID_PHONE_FORM'],
    ['1234567890123456', 'MAX_15_FORM'],
    // Both a non-digit and too long: the non-digit is told first.
    ['+3460012345678901', 'VALID_PHONE_FORM'],
    ['123456789012345', null],
    ['6', null],
  ])('phone %j → %s', (value, message) => expect(phoneMessage(value)).toBe(message));

  it.each([
    ['', null],
    ['ane.etxe_1@osakidetza.eus', null],
    ['Ane@example.org', 'VALID_EMAIL_FORM'],
    ['ane@example', 'VALID_EMAIL_FORM'],
    ['ane@exa_mple.org', 'VALID_EMAIL_FORM'],
    ['ane@sub.example.museum', null],
    ['ane@example.abcdefg', 'VALID_EMAIL_FORM'],
    [`${'a'.repeat(50)}@example.org`, 'MAX_60_FORM'],
    // Both against the rule and too long: the rule is told first.
    [`${'A'.repeat(50)}@example.org`, 'VALID_EMAIL_FORM'],
  ])('e-mail %j → %s', (value, message) => expect(emailMessage(value)).toBe(message));

  // A code has exactly six digits. '012345' is valid as text; its leading zero is lost only later,
  // when the code is sent as a number.
  it.each([
    ['', 'REQUIRED_ACTIVACION'],
    ['12345', 'MIN_6_ACTIVACION'],
    ['1234567', 'MAX_6_ACTIVACION'],
    ['12a456', 'NUMERIC_ACTIVACION'],
    // Wrong length and not numeric: the length is told first.
    ['12a', 'MIN_6_ACTIVACION'],
    ['12a4567', 'MAX_6_ACTIVACION'],
    ['012345', null],
  ])('code %j → %s', (value, message) => expect(codeMessage(value)).toBe(message));
});

describe('registration', () => {
  it('opens a fresh installation with no way back, in the current language', async () => {
    // Nothing is stored beforehand, so there is no appState to resume from and start-up ends on
    // registration.
    const { app } = appWith();
    await started(app);
    expect(app.navigation.currentStateName()).toBe('registro');
    expect(app.navigation.canGoBack()).toBe(false);
    expect(ctrlOf<RegistroCtrl>(app).form.idioma).toBe('es');
  });

  // On Android the phone state is the SIM's own permission: one system dialog per visit, and a refusal stands.
  it.each([
    { platform: 'android', answer: 'OK', given: false, failing: false, dialogs: 1, simReads: 1, stored: true },
    { platform: 'android', answer: 'DENIED', given: false, failing: false, dialogs: 1, simReads: 0, stored: false },
    { platform: 'android', answer: 'OK', given: true, failing: false, dialogs: 0, simReads: 1, stored: true },
    { platform: 'android', answer: 'OK', given: false, failing: true, dialogs: 0, simReads: 0, stored: false },
    { platform: 'ios', answer: 'DENIED', given: false, failing: false, dialogs: 0, simReads: 1, stored: true },
  ])('on $platform, answering $answer (given before: $given, failing bridge: $failing), shows $dialogs dialog(s) and reads the SIM $simReads time(s)', async ({
    platform, answer, given, failing, dialogs, simReads, stored,
  }) => {
    const { app } = appWith({}, platform as Platform);
    const { sim, permissions } = app.platform;
    // Only the android rows have the permission available. That is why the ios row reads the SIM
    // without a dialog even though its answer is set to "DENIED".
    permissions.available = platform === 'android';
    // answer is what the dialog would return, granted what was decided earlier. With granted true
    // the dialog is skipped and the SIM is read at once.
    Object.assign(sim, { answer, granted: given });
    // A rejected request must not stop start-up: no dialog, no SIM read and nothing stored, yet
    // registration still opens.
    if (failing) permissions.requestPhoneState = () => Promise.reject(new Error('no bridge'));
    await started(app);
    expect([sim.dialogs, sim.reads]).toEqual([dialogs, simReads]);
    // carrierInfo is expected in just the rows where the SIM was read, so a refusal leaves no
    // trace of it in storage.
    expect(app.platform.keyValue.getItem('carrierInfo') !== null).toBe(stored);
    expect(app.navigation.currentStateName()).toBe('registro');
  });

  it('keeps Save off until the form is valid and shows a message only once a field is edited', async () => {
    const { app } = appWith();
    await started(app);
    const ctrl = ctrlOf<RegistroCtrl>(app);
    // The empty phone already makes the form invalid, but its message stays null until edited()
    // names the field.
    expect([ctrl.valid, ctrl.phoneMessage]).toEqual([false, null]);
    ctrl.form.telefono = '1234567890123456';
    ctrl.edited('telefono');
    expect([ctrl.valid, ctrl.phoneMessage]).toEqual([false, 'MAX_15_FORM']);
    // The phone is now right, so what still keeps the form invalid is the e-mail, refused for its
    // capitals.
    ctrl.form.telefono = '600123456';
    ctrl.form.email = 'ANE@EXAMPLE.ORG';
    ctrl.edited('email');
    expect([ctrl.valid, ctrl.emailMessage]).toEqual([false, 'VALID_EMAIL_FORM']);
    // No edited() follows here: valid has to reflect the form's present values, not those at the
    // last edit. Emptying the optional e-mail is enough to make the form valid.
    ctrl.form.email = '';
    expect(ctrl.valid).toBe(true);
  });

  // Months of a JavaScript Date count from 0, so new Date(1985, 2, 9) is 9 March 1985 and is sent
  // as '19850309'. With no date an empty string is sent, not null.
  it.each([
    ['without a birth date', null, ''],
    ['with a birth date', new Date(1985, 2, 9), '19850309'],
  ])('registers %s in the language chosen on the screen, stores the record and goes to activation', async (_case, birth, sentDate) => {
    // "ERROR-03" does not hold the user back: the test expects the record stored and the
    // activation screen opened. "ERROR-05", tested further down, is the result that keeps the user
    // on registration.
    const { app, http } = appWith({ altaUsuario: () => ({ status: 200, body: '{"resultado":"ERROR-03"}' }) });
    await started(app);
    const ctrl = ctrlOf<RegistroCtrl>(app);
    ctrl.changeLanguage('eu');
    Object.assign(ctrl.form, { telefono: '0600123456', nombre: 'Ane', sexo: 'M', fechaNacimiento: birth });
    await ctrl.save();
    await settle();
    // The phone travels as text, which keeps its leading zero. Fields the user left alone, here
    // apellidos and email, go out as empty strings instead of being omitted.
    expect(sent(http, 'altaUsuario')).toEqual([
      { idioma: 'eu', telefono: '0600123456', nombre: 'Ane', apellidos: '', fechaNacimiento: sentDate, sexo: 'M', email: '' },
    ]);
    // The device keeps the birth date as milliseconds while the request carries it as digits, so
    // the two expectations differ on purpose. Without a date both hold an empty string.
    expect(await app.userData.getPersonalData()).toMatchObject({
      telefono: '0600123456', nombre: 'Ane', idioma: 'eu', fechaNacimiento: birth ? birth.getTime() : '',
    });
    expect(await app.userData.getPhone()).toBe('0600123456');
    expect(app.platform.keyValue.getItem('appState')).toBe('activacion');
    expect(app.navigation.currentStateName()).toBe('activacion');
    expect(app.navigation.canGoBack()).toBe(false);
    expect(app.language.t('GUARDAR_FORM')).toBe('Gorde');
  });

  it.each([
    { case: 'comes a moment later', table: 'comes', idioma: 'eu', save: 'Gorde', unavailable: false },
    { case: 'cannot come (offline)', table: 'fails', idioma: 'es', save: 'Guardar', unavailable: true },
  ])('on a Spanish phone choosing Basque, whose table $case, uses and sends what is in use', async ({ table, idioma, save, unavailable }) => {
    const http = new FakeHttpClient();
    http.answer = (r) => ({ status: 200, body: r.url.endsWith('/version') ? CURRENT_VERSIONS : '{"resultado":"OK"}' });
    // Does nothing until the Basque table is asked for: calling eu() replaces it with a function
    // that settles that very promise. A release() before changeLanguage would therefore have no
    // effect.
    let release: () => void = () => {};
    const eu = () => new Promise<typeof TRANSLATIONS.eu>((resolve, reject) => {
      release = () => (table === 'comes' ? resolve(TRANSLATIONS.eu) : reject(new TypeError('Failed to fetch')));
    });
    // The Basque table is given as a loader instead of a ready object, so the test decides when it
    // arrives or fails.
    const app = testApp({ http, device: new FakeDeviceInfo('web', 'es-ES') }, { translations: { ...TRANSLATIONS, eu } });
    await started(app);
    const ctrl = ctrlOf<RegistroCtrl>(app);
    // Kept without awaiting, because the promise cannot end before release() is called; awaiting
    // it here would hang the test.
    const chosen = ctrl.changeLanguage('eu');
    // Chosen, and held by the form while its table is on its way.
    expect(ctrl.form.idioma).toBe('eu');
    release();
    await chosen;
    // When the table fails, the form goes back from "eu" to "es" together with the language in
    // use. The two must agree, since the registration below sends idioma and the user has to be
    // registered in the language actually shown.
    expect([ctrl.form.idioma, app.language.current, ctrl.languageUnavailable]).toEqual([idioma, idioma, unavailable]);
    expect(app.language.t('GUARDAR_FORM')).toBe(save);
    Object.assign(ctrl.form, { telefono: '600123456' });
    await ctrl.save();
    await settle();
    expect(sent(http, 'altaUsuario')).toEqual([expect.objectContaining({ idioma })]);
  });

  it('told that no new code can be sent now, stays and says so, keeps the data, and leads to a code received earlier', async () => {
    const { app } = appWith({ altaUsuario: () => ({ status: 200, body: '{"resultado":"ERROR-05"}' }) });
    await started(app);
    const ctrl = ctrlOf<RegistroCtrl>(app);
    Object.assign(ctrl.form, { telefono: '600123456', nombre: 'Ane' });
    await ctrl.save();
    await settle();
    // The request itself succeeded with status 200; it is the result inside the body that sets
    // noNewCode and keeps the screen.
    expect([app.navigation.currentStateName(), ctrl.noNewCode]).toEqual(['registro', true]);
    // The record is stored although no code was sent, so a user who goes on with an earlier code
    // still has the data on the device.
    expect(await app.userData.getPersonalData()).toMatchObject({ nombre: 'Ane' });
    await ctrl.haveCode();
    expect(app.navigation.currentStateName()).toBe('activacion');
    // The stored state has to move along with the screen, because start-up resumes from appState.
    expect(app.platform.keyValue.getItem('appState')).toBe('activacion');
  });

  it('registers once however often Save is pressed while the first registration is under way', async () => {
    const { app, http } = appWith();
    await started(app);
    const ctrl = ctrlOf<RegistroCtrl>(app);
    ctrl.form.telefono = '600123456';
    // Not awaited, so that the first request is still under way when canSave is read and the two
    // further presses are made.
    const first = ctrl.save();
    expect(ctrl.canSave).toBe(false);
    // The extra presses must resolve quietly, neither rejecting nor queuing another request: three
    // calls to save() leave one altaUsuario request.
    await Promise.all([first, ctrl.save(), ctrl.save()]);
    await settle();
    expect(sent(http, 'altaUsuario')).toHaveLength(1);
    expect(app.navigation.currentStateName()).toBe('activacion');
  });

  it('offers Save again once a failed registration has ended, and the next press registers', async () => {
    // The reply reads this variable at each request, so setting it to 200 later lets the same app
    // succeed on the second press.
    let status = 500;
    const { app, http } = appWith({ altaUsuario: () => ({ status, body: status === 200 ? '{"resultado":"OK"}' : '' }) });
    await started(app);
    const ctrl = ctrlOf<RegistroCtrl>(app);
    ctrl.form.telefono = '600123456';
    await ctrl.save();
    // save() resolves even when the centre answers 500; the failure is told through errorBand.
    // canSave is true again while the band is still showing, so the user need not wait for it to
    // go.
    expect([ctrl.canSave, ctrl.errorBand]).toEqual([true, true]);
    status = 200;
    await ctrl.save();
    expect(sent(http, 'altaUsuario')).toHaveLength(2);
    expect(app.navigation.currentStateName()).toBe('activacion');
  });

  it('keeps the form and shows the error band for 8 s when the centre refuses', async () => {
    const { app } = appWith({ altaUsuario: () => ({ status: 500, body: '' }) });
    await started(app);
    const ctrl = ctrlOf<RegistroCtrl>(app);
    ctrl.form.telefono = '600123456';
    await ctrl.save();
    expect(ctrl.errorBand).toBe(true);
    expect(ctrl.form.telefono).toBe('600123456');
    expect(app.navigation.currentStateName()).toBe('registro');
    await advance(8000);
    expect(ctrl.errorBand).toBe(false);
  });
});

describe('activation', () => {
  // Begins directly on the activation screen. The state and the phone are stored before start-up
  // because that is when they are read, and the phone is what activar later sends as telefono. The
  // default "OK" for activo matters too: a "NOK" there would move the user back to registration.
  async function onActivation(reply: () => { status: number; body: string }) {
    const ctx = appWith({ activar: reply });
    ctx.app.platform.keyValue.setItem('appState', 'activacion');
    ctx.app.platform.keyValue.setItem('phoneNumber', '600123456');
    await started(ctx.app);
    return { ...ctx, ctrl: ctrlOf<ActivacionCtrl>(ctx.app) };
  }

  it.each([
    ['OK', 'inverso'],
    ['OK-02', 'inverso'],
    ['NOK', 'activacion'],
    ['ERROR-04', 'activacion'],
  ])('"%s" leads to %s', async (resultado, screen) => {
    const { app, http, ctrl } = await onActivation(() => ({ status: 200, body: JSON.stringify({ resultado }) }));
    ctrl.code = '012345';
    ctrl.edited();
    await ctrl.send();
    await settle();
    // clave is sent as a number, so '012345' becomes 12345, while telefono stays text.
    expect(sent(http, 'activar')).toEqual([{ telefono: '600123456', clave: 12345 }]);
    expect(app.navigation.currentStateName()).toBe(screen);
    // An empty code would normally give REQUIRED_ACTIVACION. The message is null because the
    // controller emptied the field itself, and the user has not edited it since.
    if (screen === 'activacion') expect([ctrl.code, ctrl.message]).toEqual(['', null]);
    else expect(app.platform.keyValue.getItem('appState')).toBe('inverso');
  });

  it('"OK-01" empties the field and shows the expired band for 8 s', async () => {
    // "OK-01" must not be taken for a success because of its first letters: "OK" and "OK-02" lead
    // on to reverse 112, while this one marks the code as expired.
    const { ctrl } = await onActivation(() => ({ status: 200, body: '{"resultado":"OK-01"}' }));
    ctrl.code = '123456';
    await ctrl.send();
    expect([ctrl.code, ctrl.codeExpired]).toEqual(['', true]);
    await advance(8000);
    expect(ctrl.codeExpired).toBe(false);
  });

  // The two results set different flags, and each row also checks that the other flag stays off.
  // void is a reserved word, so that member has to be renamed when it is taken apart.
  it.each([
    { resultado: 'NOK', refused: true, void: false },
    { resultado: 'ERROR-04', refused: false, void: true },
  ])('"$resultado" says so on the screen: wrong $refused, void $void', async ({ resultado, refused, void: voided }) => {
    const { ctrl } = await onActivation(() => ({ status: 200, body: JSON.stringify({ resultado }) }));
    ctrl.code = '123456';
    await ctrl.send();
    expect([ctrl.codeRefused, ctrl.codeVoid]).toEqual([refused, voided]);
    await advance(8000);
    // A void code stays said: only a new registration helps.
    expect([ctrl.codeRefused, ctrl.codeVoid]).toEqual([false, voided]);
  });

  it('after a void code, offers the registration again with what was entered kept', async () => {
    const { app, ctrl } = await onActivation(() => ({ status: 200, body: '{"resultado":"ERROR-04"}' }));
    // Puts on the device the record a finished registration would have left, since onActivation
    // starts past that step. The new registration form is expected to be filled from it.
    await app.userData.addPersonalData({ telefono: '0600123456', nombre: 'Ane', apellidos: 'Etxeberria', sexo: 'M', email: 'ane@example.org', idioma: 'es' });
    ctrl.code = '123456';
    await ctrl.send();
    await ctrl.registerAgain();
    await settle();
    expect(app.navigation.currentStateName()).toBe('registro');
    expect(app.navigation.canGoBack()).toBe(false);
    // Storing the state again means a restart at this point also opens registration instead of the
    // screen for the void code.
    expect(app.platform.keyValue.getItem('appState')).toBe('registro');
    // The controller is taken anew, because ctrl still belongs to the activation screen.
    expect(ctrlOf<RegistroCtrl>(app).form).toMatchObject({ telefono: '0600123456', nombre: 'Ane', apellidos: 'Etxeberria', sexo: 'M', email: 'ane@example.org' });
  });

  it('a failed request keeps the code and shows the generic error for 8 s', async () => {
    // A 502 says nothing about the code itself, so the typed digits stay and can be sent again.
    // With "NOK" or "OK-01" the centre did judge the code, and the field is emptied.
    const { ctrl } = await onActivation(() => ({ status: 502, body: '' }));
    ctrl.code = '123456';
    await ctrl.send();
    expect([ctrl.code, ctrl.requestError]).toEqual(['123456', true]);
    await advance(8000);
    expect(ctrl.requestError).toBe(false);
  });
});

describe('the rest of the first-run road', () => {
  it('continues from reverse 112 to the legal notice, which on acceptance makes home the root and clears the rest', async () => {
    const { app } = appWith();
    app.platform.keyValue.setItem('appState', 'inverso');
    await started(app);
    await ctrlOf<InversoCtrl>(app).goToAvisoLegal();
    expect(app.platform.keyValue.getItem('appState')).toBe('aviso_legal_warn');
    expect(app.navigation.currentStateName()).toBe('aviso_legal_warn');
    expect(app.navigation.canGoBack()).toBe(false);
    await ctrlOf<AvisoLegalCtrl>(app).accept();
    expect(app.platform.keyValue.getItem('appState')).toBe('home');
    expect(app.navigation.currentStateName()).toBe('home');
    // accept() shows home at once, but the earlier screens are cleared a little later. The views
    // and the history are looked at only after these 300 ms.
    await advance(300);
    expect(app.navigation.views().map((v) => v.state.name)).toEqual(['home']);
    expect(app.navigation.history.map((e) => e.stateName)).toEqual(['home']);
  });

  it('asks for notifications once, as reverse 112 continues, and never again at the first alert after a refusal', async () => {
    const { app } = appWith();
    app.platform.keyValue.setItem('appState', 'inverso');
    await started(app);
    // Start-up alone must not bring up the system's question; it belongs to the moment the user
    // continues from reverse 112.
    expect(app.platform.push.permissionRequests).toBe(0);
    // Set before goToAvisoLegal, since that call is what triggers the request.
    app.platform.push.answer = 'denied';
    await ctrlOf<InversoCtrl>(app).goToAvisoLegal();
    await settle();
    expect(app.platform.push.permissionRequests).toBe(1);
    // A refusal counts as having been asked: a second occasion, with another reason, leaves the
    // count at 1.
    await app.notificationPermission.askOnce('the first alert');
    expect(app.platform.push.permissionRequests).toBe(1);
  });

  it('leaves the way back to home to a user who opened another screen before the clean-up', async () => {
    const { app } = appWith();
    app.platform.keyValue.setItem('appState', 'aviso_legal_warn');
    await started(app);
    await ctrlOf<AvisoLegalCtrl>(app).accept();
    // Opened inside the 300 ms before the clean-up, which then finds home no longer on top.
    // Clearing everything but the current screen at that point would take away the way back to
    // home.
    await app.navigation.go('configuracionGPS');
    await advance(300);
    expect(app.navigation.history.map((e) => e.stateName)).toEqual(['home', 'configuracionGPS']);
    expect(app.navigation.canGoBack()).toBe(true);
    // The history still holds home, but its view is gone; just the current screen's view is kept.
    expect(app.navigation.views().map((v) => v.state.name)).toEqual(['configuracionGPS']);
  });

  // A link has to pass a check of its scheme before it reaches the browser: the https address is
  // opened as given, while the javascript: and file: ones are dropped without an error.
  it.each([
    ['https://www.velanto.example/es/privacidad', ['https://www.velanto.example/es/privacidad']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
  ])('opens the privacy link %s only when it is a web address', async (url, opened) => {
    const { app } = appWith();
    app.platform.keyValue.setItem('appState', 'aviso_legal_warn');
    await started(app);
    ctrlOf<AvisoLegalCtrl>(app).openLink(url);
    await settle();
    expect(app.platform.browser.opened).toEqual(opened);
  });

  it('reads the legal notice from the information screen with a way back, and opens each entry on its own', async () => {
    const { app } = appWith({}, 'android');
    app.platform.keyValue.setItem('appState', 'home');
    await started(app);
    await app.navigation.go('mas_informacion');
    const info = ctrlOf<MasInfoCtrl>(app);
    info.toggle('otras');
    expect(info.open).toEqual({ sensor: false, inverso: false, otras: true });
    expect(info.android).toBe(true);
    await info.goToAvisoLegal();
    // aviso_legal and aviso_legal_warn are separate states. This one is for reading and can be
    // left by going back; the other belongs to the first run and has no way back.
    expect(app.navigation.currentStateName()).toBe('aviso_legal');
    expect(app.navigation.canGoBack()).toBe(true);
  });
});

describe('start-up checks', () => {
  // "NOK" sends a user who was past registration back to it and rewrites the stored state, so the
  // next start begins there too. "OK" changes neither.
  it.each([
    ['home', 'NOK', 'registro', 'registro'],
    ['activacion', 'NOK', 'registro', 'registro'],
    ['home', 'OK', 'home', 'home'],
    ['registro', 'NOK', 'registro', 'registro'],
  ])('with the state %s an association answer %s ends on %s', async (state, resultado, screen, stored) => {
    const { app, http } = appWith({ activo: () => ({ status: 200, body: JSON.stringify({ resultado }) }) });
    app.platform.keyValue.setItem('appState', state);
    app.platform.keyValue.setItem('phoneNumber', '600123456');
    await started(app);
    expect(app.navigation.currentStateName()).toBe(screen);
    expect(app.platform.keyValue.getItem('appState')).toBe(stored);
    // A user still on registration is not checked at all, even with a phone number stored; in the
    // other states the check is made exactly once.
    expect(sent(http, 'activo')).toHaveLength(state === 'registro' ? 0 : 1);
  });

  it('keeps the user on registration when the association answer comes before the redirect', async () => {
    const { app } = appWith({ activo: () => ({ status: 200, body: '{"resultado":"NOK"}' }) });
    app.platform.keyValue.setItem('appState', 'home');
    app.platform.keyValue.setItem('phoneNumber', '600123456');
    // Takes the steps of started() in another order: settle lets the "NOK" arrive while the first
    // screen is still waiting for its timer, and only then do the 500 ms pass. The late redirect
    // to the stored state, home, must not undo the move to registration.
    await app.startup.run();
    await settle();
    await advance(500);
    expect(app.navigation.currentStateName()).toBe('registro');
  });

  // The association check answers "NOK", which would move any other screen to registration.
  const blockedBy = (versions: string | null) => ({
    // null makes the version request itself fail with a 503, as opposed to a reply that arrives
    // but cannot be used.
    version: () => (versions ? { status: 200, body: versions } : { status: 503, body: '' }),
    activo: () => ({ status: 200, body: '{"resultado":"NOK"}' }),
  });

  // Ending on info means the version gate closed; ending on registro means the app went on and the
  // "NOK" took effect. A reply without this platform's member closes the gate, as on ios when only
  // android is listed. A member that is not text, a reply that is no object or a failed request
  // counts as a failed check and lets the app go on.
  it.each([
    { case: 'a newer major version', versions: '{"android":"2.0.0","ios":"1.0.0","web":"1.0.0"}', platform: 'android', screen: 'info' },
    { case: 'the same major version', versions: '{"android":"1.9.0"}', platform: 'android', screen: 'registro' },
    { case: 'no version for this platform', versions: '{"android":"1.0.0"}', platform: 'ios', screen: 'info' },
    { case: 'a failed request', versions: null, platform: 'android', screen: 'registro' },
    { case: 'a newer browser version beside another platform\'s member that is no text', versions: '{"web":"2.0.0","android":5}', platform: 'web', screen: 'info' },
    { case: 'this platform\'s member that is no text', versions: '{"web":2,"android":"1.0.0"}', platform: 'web', screen: 'registro' },
    { case: 'a reply that is no object', versions: '["2.0.0"]', platform: 'web', screen: 'registro' },
  ])('with $case ends on $screen, with no way back, and stays there', async ({ versions, platform, screen }) => {
    const { app } = appWith(blockedBy(versions), platform as Platform);
    app.platform.keyValue.setItem('appState', 'home');
    app.platform.keyValue.setItem('phoneNumber', '600123456');
    await started(app);
    expect(app.navigation.currentStateName()).toBe(screen);
    expect(app.navigation.canGoBack()).toBe(false);
    // A further minute gives later timers and checks the chance to move the user; neither screen
    // may change.
    await advance(60_000);
    expect(app.navigation.currentStateName()).toBe(screen);
  });

  // as const keeps the literal types, so link can index storeLinks and platform needs no cast.
  it.each([
    { platform: 'android', opens: 'store', link: 'android' },
    { platform: 'ios', opens: 'browser', link: 'ios' },
  ] as const)('the update screen on $platform opens the $link link in the $opens', async ({ platform, opens, link }) => {
    const { app } = appWith(blockedBy('{"android":"9.0.0","ios":"9.0.0"}'), platform);
    app.platform.keyValue.setItem('appState', 'home');
    await started(app);
    ctrlOf<InfoCtrl>(app).goToDownload();
    await settle();
    // The computed key overwrites one of the two empty lists, so each row also proves that the
    // other way of opening was not used.
    expect({ store: app.platform.store.opened, browser: app.platform.browser.opened }).toEqual({
      store: [], browser: [], [opens]: [app.settings.storeLinks[link]],
    });
  });

  it('waits while an emergency is followed: the sent screen and the chat stay reachable and say an update is needed; at its end the gate holds', async () => {
    // Read at each emergenciaActiva request; changing it to "NOK" later is how the centre ends the
    // emergency.
    let open = 'OK';
    const { app } = appWith({
      version: () => ({ status: 200, body: '{"web":"9.0.0"}' }),
      emergenciaActiva: () => ({ status: 200, body: JSON.stringify({ resultado: open }) }),
    });
    // A restart in the middle of an emergency the centre accepted.
    await app.sqlite!.init();
    await app.userData.addPersonalData({ telefono: '600123456' });
    // The row expires 3,600,000 ms, one hour, after the fake present, so within this test it is
    // the centre's "NOK" and not the expiry that ends the emergency. The table is written before
    // started(), which is why the database has to be initialised by hand first.
    await app.sqlite!.insertRow('emergencyActive', ['phoneNumber', 'emergencyId', 'timestampExpiry', 'extra', 'direccion'], [600123456, 101, Date.now() + 3_600_000, '', '']);
    app.platform.keyValue.setItem('appState', 'emergencia_enviada');
    await started(app);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
    // The update is due but only noted: the gate may not cut off a user who is being helped, so
    // the chat still opens.
    expect(app.updateWaiting()).toBe(true);
    expect(await app.navigation.go('chat')).toBe(true);
    await app.navigation.back();
    open = 'NOK';
    // Enough time for the app to ask the centre again and hear that the emergency is over.
    await advance(30_000);
    expect(app.navigation.currentStateName()).toBe('info');
    expect(app.updateWaiting()).toBe(false);
    // The same navigation that worked during the emergency is now refused: go() resolves to false
    // instead of throwing.
    expect(await app.navigation.go('chat')).toBe(false);
  });

  // Only the first number counts: 2.1.0 against 2.9.5 is 2 and 2, so false, while 2.9.5 against
  // 3.0.0 is true. Despite the name, a lower major in the reply gives false, as 3.0.0 against
  // 2.9.9 shows. A missing, null or empty member gives true, and so does a null reply; text with
  // no leading number, on either side, gives false.
  it.each([
    ['2.1.0', { android: '2.9.5' }, false],
    ['2.9.5', { android: '3.0.0' }, true],
    ['3.0.0', { android: '2.9.9' }, false],
    ['1.0.0', {}, true],
    ['1.0.0', { android: null }, true],
    ['1.0.0', { android: '' }, true],
    ['1.0.0', { android: 'beta' }, false],
    // Another platform's member never decides; this platform's, not being text, is a failed check.
    ['1.0.0', { android: '2.0.0', ios: 5 }, true],
    ['1.0.0', { android: 5 }, false],
    ['1.0.0', { android: { major: 2 } }, false],
    ['x.0', { android: '2.0' }, false],
    ['1.0.0', null, true],
  ])('installed %s against %j gives %s', (installed, reply, expected) => {
    expect(isDifferentMajorVersion(installed, reply, 'android')).toBe(expected);
  });
});
