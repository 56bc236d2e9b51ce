/*
 * Drives the operator's console at /console/ in a browser and, where a test needs a citizen, a
 * phone beside it: the app in its own browser context, or bare requests. What one side does is
 * checked on the other or in the centre's own records. The centre is shared with other tests, so
 * rows are found by the test's own phone numbers, and totals are matched as patterns or lower
 * bounds. Page errors are collected from before the first load and compared at the end. Most
 * labels come from the console's translation tables, so a rewording there is followed here.
 */
import { createCipheriv, pbkdf2Sync, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import en from '../centre/console/src/i18n/en.json' with { type: 'json' };
import es from '../centre/console/src/i18n/es.json' with { type: 'json' };
import eu from '../centre/console/src/i18n/eu.json' with { type: 'json' };
import { loadSettings } from '../centre/src/settings';
import { chatSay, collectErrors, openChat, operator, registerToHome, registerUnderClock, screen, shotPath, text, uniquePhone } from './support';

/**
 * Just the headers are read from this helper, so an empty object stands in for the request that is
 * not available outside a test.
 */
const KEY = operator({} as never).headers['X-Operator-Key'];
const WIDE = { width: 1280, height: 900 };
/**
 * The area tests type these same coordinates as the centre of their circle. Change them here and
 * the phone falls outside those areas, and the polls for '43.263' no longer match.
 */
const PLACE = { latitude: 43.263, longitude: -2.935, accuracy: 10 };

// The tests look labels up in the Spanish table, so the browser has to ask for Spanish. The
// per-language tests further down override the locale, not the viewport.
test.use({ viewport: WIDE, locale: 'es-ES' });

/** No tile server is reached: the map must stand on its own. */
async function withoutTiles(page: Page): Promise<void> {
  // Answered with an empty success, not aborted: an aborted request is logged by the browser as a
  // failed load. The route has to be in place before the page is opened, or the first tiles would
  // slip past it.
  await page.route(/basemaps\.cartocdn\.com/, (route) => route.fulfill({ status: 204, body: '' }));
}

/**
 * For a page that holds no key yet and runs in Spanish: it fills in the key form by its Spanish
 * labels. The route for the tiles is set before the page loads.
 */
async function openConsole(page: Page): Promise<void> {
  await withoutTiles(page);
  await page.goto('/console/');
  await page.getByLabel(es.KEY_LABEL).fill(KEY);
  await page.getByRole('button', { name: es.KEY_SUBMIT }).click();
  // Waits until the event stream is reported live, so that what a test does next can arrive
  // without a reload.
  await expect(page.getByRole('status').filter({ hasText: es.LIVE_live })).toBeVisible();
}

/** The citizen's phone: the app in a browser of its own, at a known place. */
async function phone(
  browser: Browser,
  request: Parameters<typeof registerToHome>[1],
  { clock = false } = {},
): Promise<{ app: Page; telefono: string; close(): Promise<void> }> {
  // A context of its own has its own storage, so the phone's registration and the console's
  // session do not mix. The geolocation permission is granted up front, as no one is there to
  // answer the browser's question.
  const context = await browser.newContext({ locale: 'es-ES', geolocation: PLACE, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });
  const app = await context.newPage();
  // Both helpers register the phone and give back its number. The clock variant is for tests that
  // move the app's timers themselves with app.clock.
  const telefono = await (clock ? registerUnderClock : registerToHome)(app, request);
  return { app, telefono, close: () => context.close() };
}

test('the key is asked once and kept in the tab across a reload; a wrong one is asked again; another tab asks anew', async ({ page, context }) => {
  // Listening starts before the first load, so that errors raised while the page starts are
  // collected too.
  const errors = collectErrors(page);
  await page.goto('/console/');
  await expect(page.getByRole('heading', { name: es.KEY_TITLE })).toBeVisible();
  await page.getByLabel(es.KEY_LABEL).fill('not-the-operator-key');
  await page.getByRole('button', { name: es.KEY_SUBMIT }).click();
  await expect(page.getByRole('alert')).toHaveText(`⚠ ${es.KEY_REFUSED}`);
  // After a refusal the focus is back in the field, so that the operator can type the key again at
  // once.
  await expect(page.getByLabel(es.KEY_LABEL)).toBeFocused();
  await page.screenshot({ path: shotPath('console-key-refused-es') });
  await page.getByLabel(es.KEY_LABEL).fill(KEY);
  await page.getByRole('button', { name: es.KEY_SUBMIT }).click();
  await expect(page.getByRole('navigation', { name: es.NAV_LABEL })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: es.LIVE_live })).toBeVisible();

  await page.reload();
  // The navigation is awaited first. A count of zero key fields would also hold on a page that has
  // not drawn anything yet, and would prove nothing.
  await expect(page.getByRole('navigation', { name: es.NAV_LABEL })).toBeVisible();
  await expect(page.getByLabel(es.KEY_LABEL)).toHaveCount(0);
  // The key stays in this tab's session only, and never in an address.
  expect(await page.evaluate(() => [sessionStorage.length > 0, JSON.stringify(localStorage)])).toEqual([true, expect.not.stringContaining('key')]);

  // A second page in the same context shares localStorage and cookies with the first, but not
  // sessionStorage. That it asks for the key shows that the key was not put in the shared storage.
  const other = await context.newPage();
  await other.goto('/console/');
  await expect(other.getByLabel(es.KEY_LABEL)).toBeVisible();
  // The browser logs the refusal of the wrong key itself; nothing else may show up.
  expect(errors.filter((e) => !e.includes('status of 401'))).toEqual([]);
});

test('a phone’s alert comes in live; its detail, map, chat both ways with a picture, Close; then the SMS and mark inactive', async ({ page, browser, request }) => {
  const errors = collectErrors(page);
  // The console is open and live before the phone exists, so the alert below has to come in
  // through the stream and not with the first load of the list.
  await openConsole(page);
  // The phone's timers on the test's clock, so that its chat polls come when the test moves it.
  const citizen = await phone(browser, request, { clock: true });
  const { app, telefono } = citizen;
  // What the profile screens would have sent: the operator must see all of it.
  expect(
    await app.evaluate(async (phone) => {
      const { requests } = window.velanto;
      // The awaits in the array run one after another, so each profile request is answered before
      // the next goes. Months count from zero in a Date: (1980, 1, 14) is 14 February, the date
      // expected in the detail below.
      return [
        await requests.updateUsuario({ nombre: 'Ane', apellidos: 'Etxeberria Goikoetxea', telefono: phone, email: 'ane@example.com', fechaNacimiento: new Date(1980, 1, 14), sexo: 'M', idioma: 'eu' }),
        await requests.datosMedicos({ alergias: 'Penicilina', medicamentos: 'Salbutamol' }),
        await requests.avisarA({ nombreCompleto: 'Jon Etxeberria', telefonoContacto: '+34600111222', observaciones: 'Su hermano' }),
      ].map((reply) => reply.resultado);
    }, telefono),
  ).toEqual(['OK', 'OK', 'OK']);
  // A street typed on a phone is text, never markup, wherever the console shows it.
  await app.evaluate(() => window.velanto.emNotification.sendNotification({ id: 101 }, 'Kale <b>Nagusia</b> 1'));
  // The app's own screen for a sent emergency comes first, so a failure to send shows here and not
  // as a row missing from the console.
  await expect(app.locator('section[data-state="emergencia_enviada"]')).toBeVisible();

  // No reload: the event stream brings it, with a sound and a count in the title.
  const item = page.locator('.alert-list li').filter({ hasText: telefono });
  // Locators are looked up afresh at each use, so this one goes on finding the row when its status
  // changes later on. Filtering by number keeps other tests' alerts out.
  await expect(item).toBeVisible({ timeout: 10_000 });
  await expect(item.locator('.type-badge')).toHaveText('Accidente de tráfico con heridos');
  await expect(item.locator('.type-badge')).toHaveClass(/accident/);
  await expect(item).toContainText(es.STATUS_open);
  await expect(item).toContainText(es.NEW);
  // Any number is accepted in the title, since alerts of other tests may be open as well.
  await expect(page).toHaveTitle(/^\(\d+\) Velanto · 112$/);

  // The safe path: three positions on the phone's push channel, a second apart as the centre keeps them.
  await app.evaluate(async () => {
    // The socket is opened from inside the app's page, with the push token the app stored for
    // itself, so the positions count as this phone's.
    const socket = new WebSocket(`wss://${location.host}/push?token=${encodeURIComponent(localStorage.getItem('velanto.web.pushToken') ?? '')}`);
    // Sending on a socket that is still connecting throws, so the loop waits for the open event.
    await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
    for (const [lat, lon] of [[43.2628, -2.9362], [43.2632, -2.9356], [43.2637, -2.9349]]) {
      socket.send(JSON.stringify({ type: 'position', lat, lon, precision: 8, time: Date.now() }));
      // The pause is 100 ms longer than the second mentioned above, which leaves some room for
      // jitter between the three positions.
      await new Promise((resolve) => setTimeout(resolve, 1100));
    }
    socket.close();
  });
  // The socket gives no answer to a position, so the centre is polled until all three are stored.
  // The track line and its note, checked below, count on them.
  await expect.poll(() => operator(request).trackPoints(telefono)).toBe(3);

  await item.getByRole('button').click();
  const detail = page.locator('.alert-detail');
  await expect(detail.getByRole('heading', { level: 2 })).toContainText(`Ane Etxeberria Goikoetxea · ${telefono}`);
  // Finds one value in the detail: the section by its name, then the div whose term is exactly the
  // given one, then that div's definition. Without the exact match a term contained in a longer
  // one could give two results, and the assertion would fail on the ambiguity.
  const fact = (section: string, term: string) => detail.getByRole('region', { name: section }).locator('div').filter({ has: page.getByRole('term').getByText(term, { exact: true }) }).getByRole('definition');
  await expect(fact(es.PERSON_TITLE, es.PERSON_EMAIL)).toHaveText('ane@example.com');
  await expect(fact(es.PERSON_TITLE, es.PERSON_BIRTH)).toHaveText('14 de febrero de 1980');
  await expect(fact(es.PERSON_TITLE, es.PERSON_SEX)).toHaveText(es.SEX_M);
  await expect(fact(es.PERSON_TITLE, es.PERSON_LANGUAGE)).toHaveText(es.LANG_eu);
  await expect(fact(es.MEDICAL_TITLE, es.MEDICAL_ALLERGIES)).toHaveText('Penicilina');
  // No chronic condition was sent with the medical data above, so the detail must say that it was
  // not given, not leave the value blank.
  await expect(fact(es.MEDICAL_TITLE, es.MEDICAL_CHRONIC)).toHaveText(es.NOT_GIVEN);
  await expect(fact(es.CONTACT_TITLE, es.CONTACT_PHONE)).toHaveText('+34600111222');
  await expect(fact(es.CONTACT_TITLE, es.CONTACT_REMARK)).toHaveText('Su hermano');
  // The comparison is on text content. Had the street been rendered as markup, the tags would be
  // gone from it and it would read 'Kale Nagusia 1'.
  await expect(detail.locator('.street')).toHaveText('Kale <b>Nagusia</b> 1');
  // Opening the alert takes the new mark off its row in the list.
  await expect(item).not.toContainText(es.NEW);
  const map = detail.getByRole('region', { name: es.MAP_LABEL });
  // The marker and the track's line, drawn with no tile at all.
  await expect(map.locator('path.leaflet-interactive')).toHaveCount(2);
  // The three are the positions sent over the socket above.
  await expect(detail.locator('.track-note')).toHaveText('Camino seguro: 3 posiciones desde la alerta.');
  await expect(map.locator('.leaflet-tooltip bdi')).toHaveText('Kale <b>Nagusia</b> 1');

  // The user writes and sends a picture; the operator sees both without a reload.
  const appChat = await openChat(app, screen(app, 'emergencia_enviada'));
  await chatSay(app, appChat, 'Hay dos heridos');
  const sendFromGallery = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    await appChat.getByRole('button', { name: await text(app, 'CHAT_ATTACH') }).click();
    // The wait for the file chooser is set up before the click that opens it. Set up afterwards,
    // it could miss the event and hang until the timeout.
    const chooser = app.waitForEvent('filechooser');
    await appChat.getByRole('button', { name: await text(app, 'GALLERY') }).click();
    await (await chooser).setFiles(file);
  };
  // The picture is drawn in the app's page, so no image file is needed. A data URL holds its
  // prefix, a comma and then the base64 text; the part after the comma is decoded into the bytes
  // to upload. Its width of 160 is checked again in the console.
  const picture = Buffer.from(
    await app.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 100;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3a6ea5';
      g.fillRect(0, 0, 160, 100);
      g.fillStyle = '#f7af40';
      g.fillRect(20, 50, 120, 30);
      return canvas.toDataURL('image/png').split(',')[1]!;
    }),
    'base64',
  );
  await sendFromGallery({ name: 'coche.png', mimeType: 'image/png', buffer: picture });
  await expect(appChat.getByRole('img', { name: await text(app, 'CHAT_PICTURE') })).toBeVisible();
  // A video too (only its first bytes: the centre knows an MP4 by them; the console offers to play it).
  const mp4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom'), Buffer.alloc(16)]);
  await sendFromGallery({ name: 'calle.mp4', mimeType: 'video/mp4', buffer: mp4 });
  await expect(appChat.getByText(await text(app, 'CHAT_VIDEO'))).toBeVisible();
  const chat = detail.getByRole('region', { name: es.CHAT_TITLE });
  const video = chat.locator('video[controls]');
  await expect(video).toHaveAttribute('aria-label', 'Vídeo enviado por el usuario: calle.mp4');
  // The operator's key travels in a request header, which an element's own src request cannot
  // carry. A blob: address shows that the file was fetched by script first.
  await expect(video).toHaveAttribute('src', /^blob:/);
  // Expects a single match although three messages were sent: the picture and the video must not
  // bring a .chat-text of their own.
  await expect(chat.locator('.from-user .chat-text')).toHaveText('Hay dos heridos');
  const image = chat.getByRole('img', { name: 'Foto enviada por el usuario: coche.png' });
  await expect(image).toBeVisible();
  // A picture that failed to decode has a naturalWidth of 0 even though its element is on the
  // page. 160 is the width of the canvas it was drawn on.
  expect(await image.evaluate((img: HTMLImageElement) => [img.src.startsWith('blob:'), img.naturalWidth])).toEqual([true, 160]);

  await chat.getByLabel(es.CHAT_LABEL).fill('Una ambulancia va hacia allí');
  await chat.getByRole('button', { name: es.CHAT_SEND }).click();
  await expect(chat.locator('.from-centre .chat-text')).toHaveText('Una ambulancia va hacia allí');
  // The field is emptied once the message is out, so the same reply is not sent twice by a second
  // press.
  await expect(chat.getByLabel(es.CHAT_LABEL)).toHaveValue('');
  // The chat's next poll brings it.
  await app.clock.runFor(5_000);
  await expect(appChat.getByText('Una ambulancia va hacia allí', { exact: true })).toBeVisible();
  // Checked after the phone's poll, since the message counts as delivered once the phone has
  // fetched it.
  await expect(chat).toContainText(es.CHAT_DELIVERED);
  await page.screenshot({ path: shotPath('console-alert-es'), fullPage: true });

  // The phone's check of its emergency gets no answer for now: it goes on as if the emergency were open.
  await app.route('**/velanto/emergenciaActiva', () => undefined);
  // Closing asks first; "No" leaves it open, with the focus back on the button.
  await detail.getByRole('button', { name: es.CLOSE_ALERT }).click();
  // The question is a group within the detail. It is looked up again for the second round below,
  // after "No" has put the first one away.
  const ask = detail.getByRole('group', { name: es.CLOSE_ALERT_ASK });
  await expect(ask).toBeVisible();
  await page.screenshot({ path: shotPath('console-close-ask-es'), fullPage: true });
  await ask.getByRole('button', { name: es.CONFIRM_NO }).click();
  await expect(detail.getByRole('button', { name: es.CLOSE_ALERT })).toBeFocused();
  await expect(detail.locator('.detail-status')).toContainText(es.STATUS_open);
  await detail.getByRole('button', { name: es.CLOSE_ALERT }).click();
  await detail.getByRole('group', { name: es.CLOSE_ALERT_ASK }).getByRole('button', { name: es.CLOSE_ALERT_YES }).click();
  // The status names who ended the alert as well as its state, here the operator.
  await expect(detail.locator('.detail-status')).toContainText(`${es.STATUS_closed} (${es.CLOSED_BY_operator})`);
  // A closed alert can still be read, but the operator has no field left to write in.
  await expect(chat.getByLabel(es.CHAT_LABEL)).toHaveCount(0);
  await expect(item).toContainText(es.STATUS_closed);
  // The same fact is asked of the centre directly, so a console that only painted the alert as
  // closed would not pass.
  expect((await operator(request).alerts()).find((a) => (a['user'] as { telefono: string }).telefono === telefono)).toMatchObject({ status: 'closed' });

  // The phone learns of the end only at its next check: what it sends meanwhile reaches the operator, marked.
  await chatSay(app, appChat, 'Sigo aquí, ¿viene alguien?');
  const late = chat.locator('li.after-end');
  await expect(late).toContainText('Sigo aquí, ¿viene alguien?');
  await expect(late).toContainText(es.CHAT_AFTER_END);
  // One message came after the end, so the row's text is the translated pattern with {count}
  // replaced by 1.
  await expect(item).toContainText(es.AFTER_END_COUNT.replace('{count}', '1'));
  await page.screenshot({ path: shotPath('console-after-end-es'), fullPage: true });

  await page.getByRole('button', { name: es.TAB_SMS }).click();
  // The row shows the activation message sent when this phone registered. The code differs each
  // time, so any six digits will do.
  await expect(page.getByRole('row').filter({ hasText: telefono })).toContainText(/Velanto: tu código de activación es \d{6}/);

  await page.getByRole('button', { name: es.TAB_USERS }).click();
  const row = page.locator(`tr[data-user="${telefono}"]`);
  await expect(row).toContainText(es.USER_STATE_active);
  // Marking inactive takes two presses: the first asks, the second confirms. Both buttons are
  // looked up within this user's row, so another user cannot be hit.
  await row.getByRole('button', { name: `Marcar inactivo al usuario ${telefono}` }).click();
  await row.getByRole('button', { name: es.MARK_INACTIVE_YES }).click();
  await expect(row.locator('.user-state')).toHaveText(`○ ${es.USER_STATE_inactive}`);
  // An inactive user's row has no button left, so the step is not offered a second time.
  await expect(row.getByRole('button')).toHaveCount(0);
  expect((await operator(request).user(telefono))['state']).toBe('inactive');
  await page.screenshot({ path: shotPath('console-users-es'), fullPage: true });
  // The phone's context was made by hand with browser.newContext, so the test closes it itself.
  await citizen.close();
  expect(errors).toEqual([]);
});

test('a notice to an area drawn on the map reaches the phone inside it', async ({ page, browser, request }) => {
  const errors = collectErrors(page);
  const citizen = await phone(browser, request);
  const { app } = citizen;
  // The centre learns where the phone is from its coordinates report.
  await expect.poll(() => app.evaluate(() => window.localStorage.getItem('geoPosition') ?? '')).toContain('43.263');
  // The order matters: the app has stored its position, then it reports it, and the notice goes
  // out after that. A notice sent before the report would find no place for this phone.
  await app.evaluate(() => window.velanto.requests.envioCoordenadasHTTP());

  await openConsole(page);
  await page.getByRole('button', { name: es.TAB_NOTICES }).click();
  await page.getByLabel(es.NOTICE_TOPIC).selectOption('recomendacion');
  // The time and a random tail make the title unique among the notices of other tests and earlier
  // runs. It holds letters, digits, spaces and hyphens, so it can go into a regular expression
  // below without escaping.
  const title = `Inundación ${Date.now()}-${Math.random().toString(36).slice(2, 7)}`;
  // Labels match by substring unless told otherwise, so exact keeps another field whose label
  // contains this one from being picked as well.
  await page.getByLabel(es.NOTICE_TITLE_FIELD, { exact: true }).fill(title);
  await page.getByLabel(es.NOTICE_SUBTITLE).fill('Ría de Bilbao');
  await page.getByLabel(es.NOTICE_BODY, { exact: true }).fill('Evite la ría hasta mañana.');
  await page.getByLabel(es.NOTICE_URL).fill('https://www.velanto.example/aviso');
  await page.getByLabel(es.TARGET_AREA).check();
  const map = page.getByRole('region', { name: es.AREA_MAP });
  await map.click({ position: { x: 200, y: 150 } });
  // The click on the map fills in the latitude field. The value depends on the map's starting
  // view, so the test asks just that it is not empty.
  await expect(page.getByLabel(es.AREA_LAT)).not.toHaveValue('');
  await expect(map.locator('path.leaflet-interactive')).toHaveCount(2);
  // Typed coordinates move the circle onto the phone.
  await page.getByLabel(es.AREA_LAT).fill('43.263');
  // Typed with a decimal comma, as a Spanish keyboard invites; the next test types the same
  // longitude with a point. The form has to take both.
  await page.getByLabel(es.AREA_LON).fill('-2,935');
  await page.getByLabel(es.AREA_RADIUS).fill('1500');
  await page.getByRole('button', { name: es.NOTICE_SEND }).click();
  // Other phones may be inside the area too, so any number from one up is accepted, in the
  // singular or the plural. Zero does not match: that would mean the notice missed the phone.
  await expect(page.getByRole('status').filter({ hasText: /Aviso enviado/ })).toHaveText(/✓ Aviso enviado\. Lo (han recibido [1-9]\d* teléfonos|ha recibido 1 teléfono)\./);
  // The phone's list of notices, open from its bell, shows it as it comes.
  const bell = new RegExp(`^(${await text(app, 'AVISOS_TITLE')}|${await text(app, 'HOME_AVISOS_NUEVOS')})$`);
  await app.getByRole('button', { name: bell }).click();
  // Found by the unique title, so an older notice in the same list cannot satisfy the check.
  await expect(screen(app, 'avisos').getByRole('button', { name: new RegExp(title) })).toBeVisible();
  await page.screenshot({ path: shotPath('console-notice-es'), fullPage: true });

  // Without a centre, the form says what is missing.
  await page.getByLabel(es.AREA_LAT).fill('');
  await page.getByRole('button', { name: es.NOTICE_SEND }).click();
  await expect(page.getByRole('alert')).toHaveText(`⚠ ${es.NOTICE_INVALID_AREA}`);
  await citizen.close();
  expect(errors).toEqual([]);
});

test('before a notice goes the console warns of a title the phone cuts, counts the registered phones it is for, and asks again before sending to everyone', async ({ page, browser, request }) => {
  const errors = collectErrors(page);
  const citizen = await phone(browser, request);
  await expect.poll(() => citizen.app.evaluate(() => window.localStorage.getItem('geoPosition') ?? '')).toContain('43.263');
  await citizen.app.evaluate(() => window.velanto.requests.envioCoordenadasHTTP());

  await openConsole(page);
  await page.getByRole('button', { name: es.TAB_NOTICES }).click();
  const title = page.getByLabel(es.NOTICE_TITLE_FIELD, { exact: true });
  await title.fill('Alerta naranja');
  // The short title has 14 characters and brings no warning; the long one, of 63, does. Checking
  // both shows that the warning depends on the length and is not simply there.
  await expect(page.locator('#title-cut')).toHaveCount(0);
  await title.fill('Alerta naranja por lluvias intensas en toda la costa de Bizkaia');
  // The warning must be tied to the field as its description, so that a screen reader reads it
  // with the field, and not merely stand near it.
  await expect(title).toHaveAccessibleDescription(/cortado/);

  // The phone registered above is inside this area, and counted among all.
  await page.getByLabel(es.TARGET_AREA).check();
  await page.getByLabel(es.AREA_LAT).fill('43.263');
  await page.getByLabel(es.AREA_LON).fill('-2.935');
  await page.getByLabel(es.AREA_RADIUS).fill('500');
  // Other tests' phones may be in the area as well, so the pattern takes one or more, with the
  // noun and its adjective agreeing in number.
  await expect(page.getByRole('status').filter({ hasText: /en la zona/ })).toHaveText(/^(1 teléfono registrado|[1-9]\d* teléfonos registrados) en la zona\.$/);
  await page.getByLabel(es.TARGET_ALL).check();
  await expect(page.getByRole('status').filter({ hasText: /en total/ })).toHaveText(/registrados? en total\./);

  // To everyone: nothing goes until the operator says so again.
  await page.getByLabel(es.NOTICE_BODY, { exact: true }).fill('Evite la costa.');
  await page.getByRole('button', { name: es.NOTICE_SEND }).click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toContainText('todos los teléfonos registrados');
  await confirm.getByRole('button', { name: es.NOTICE_CONFIRM_CANCEL }).click();
  // The cancelled question has to be gone before the second press, so that the next dialog found
  // is the new one.
  await expect(confirm).toHaveCount(0);
  // The centre's answer is the test's own: a real notice to everyone would reach the other tests' phones.
  const sent: unknown[] = [];
  await page.route('**/operator/notices', async (route) => {
    sent.push(route.request().postDataJSON());
    await route.fulfill({ status: 201, json: { notice: {}, delivered: 7 } });
  });
  await page.getByRole('button', { name: es.NOTICE_SEND }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: es.NOTICE_CONFIRM_SEND }).click();
  await expect(page.getByRole('status').filter({ hasText: /Aviso enviado/ })).toHaveText('✓ Aviso enviado. Lo han recibido 7 teléfonos.');
  // One request in the list shows that the confirmed press sent the notice once. Its body has no
  // area, although one was typed before the target was changed to everyone, and the topic is the
  // form's initial one because the test chose none.
  expect(sent).toEqual([{ topic: 'aviso', title: 'Alerta naranja por lluvias intensas en toda la costa de Bizkaia', body: 'Evite la costa.' }]);
  await citizen.close();
  expect(errors).toEqual([]);
});

test('the published versions are shown and changed', async ({ page, request }) => {
  const errors = collectErrors(page);
  await openConsole(page);
  await page.getByRole('button', { name: es.TAB_VERSIONS }).click();
  const before = (await (await request.get('/operator/versions', { headers: operator(request).headers })).json()) as Record<string, string>;
  // A version that was never published is missing from the centre's answer, and its field is then
  // expected to be empty.
  await expect(page.getByLabel(es.VERSION_web)).toHaveValue(before['web'] ?? '');
  // The app's own version keeps other tests' phones off the update screen.
  const version = JSON.parse(await readFile('package.json', 'utf8')).version as string;
  await page.getByLabel(es.VERSION_android).fill(version);
  await page.getByRole('button', { name: es.VERSIONS_SAVE }).click();
  await expect(page.getByRole('status').filter({ hasText: es.VERSIONS_SAVED })).toBeVisible();
  // Compares the android version alone; the other platforms keep whatever they had.
  expect(await (await request.get('/operator/versions', { headers: operator(request).headers })).json()).toMatchObject({ android: version });
  expect(errors).toEqual([]);
});

// Each entry ties a browser locale to the code expected in the page's lang attribute and to the
// table its texts come from.
for (const [locale, code, table] of [['es-ES', 'es', es], ['eu-ES', 'eu', eu], ['en-GB', 'en', en]] as const) {
  test.describe(`in ${code}`, () => {
    test.use({ locale });

    test(`the console speaks the browser's language (${code}) and switches with the page's choice`, async ({ page }) => {
      const errors = collectErrors(page);
      // The steps of openConsole are repeated here because that helper looks its labels up in
      // Spanish.
      await withoutTiles(page);
      await page.goto('/console/');
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(table.APP_TITLE);
      await expect(page.getByText(table.KEY_INTRO)).toBeVisible();
      await page.getByLabel(table.KEY_LABEL).fill(KEY);
      await page.getByRole('button', { name: table.KEY_SUBMIT }).click();
      const nav = page.getByRole('navigation', { name: table.NAV_LABEL });
      for (const key of ['TAB_ALERTS', 'TAB_SMS', 'TAB_USERS', 'TAB_NOTICES', 'TAB_VERSIONS'] as const) {
        await expect(nav.getByRole('button', { name: table[key], exact: true })).toBeVisible();
      }
      // The pattern is anchored at the start and left open at the end, because the heading goes on
      // with the number of open alerts.
      await expect(page.getByRole('heading', { name: new RegExp(`^${table.ALERTS_OPEN_TITLE}`) })).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: table.LIVE_live })).toBeVisible();
      await page.screenshot({ path: shotPath(`console-${code}`) });

      // The page's own choice wins over the browser's, also after a reload.
      const other = code === 'en' ? 'eu' : 'en';
      // English switches to Basque, and Spanish and Basque both switch to English. Spanish is
      // therefore never the target, and two tables are enough here.
      const otherTable = other === 'en' ? en : eu;
      await page.getByLabel(table.LANGUAGE_LABEL).selectOption(other);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(otherTable.APP_TITLE);
      // The reload keeps the key as well as the language: the navigation comes back without the
      // key being typed again.
      await page.reload();
      await expect(page.getByRole('navigation', { name: otherTable.NAV_LABEL }).getByRole('button', { name: otherTable.TAB_NOTICES, exact: true })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', other);
      expect(errors).toEqual([]);
    });
  });
}

test('the lists come in pages: the first one, then the next with the More button', async ({ page, browser, request }) => {
  const errors = collectErrors(page);
  const citizens = await Promise.all([phone(browser, request), phone(browser, request)]);
  for (const { app } of citizens) {
    // The alerts are sent through the app's request layer, without its screens, as this test is
    // about the console's lists.
    const reply = await app.evaluate(() =>
      window.velanto.requests.notificacionEmergencia({
        emergencia: 101,
        ubicacion: { lat: 43.263, lon: -2.935, precision: 10, localizacion: 'Kale Nagusia 1', extra: '' },
      }),
    );
    expect(reply.resultado).toBe('OK');
  }
  // The first page of each list is made one row long until the next is asked, so that it is needed whatever the
  // centre holds; the users are fetched again whenever another test's phone registers.
  const short = { alerts: true, users: true };
  for (const list of ['alerts', 'users'] as const) {
    // The pattern needs a question mark after the list's name, so just requests with a query are
    // caught. The handler reads the short flags at each request, so flipping a flag later changes
    // what the same route does.
    await page.route(new RegExp(`/operator/${list}\\?`), (route) => {
      const url = route.request().url();
      // A request with before= asks for a following page and goes through untouched. While the
      // flag is set, a first page has its limit rewritten to 1, whatever the console asked for.
      if (!short[list] || url.includes('before=')) return route.continue();
      return route.continue({ url: url.replace(/limit=\d+/, 'limit=1') });
    });
  }
  await openConsole(page);

  // Other tests' alerts may come in live above it; of the two phones' open alerts, the first page has one at most.
  const items = page.locator('.alert-list li');
  const more = page.getByRole('button', { name: es.ALERTS_MORE_OPEN });
  await expect(more).toBeVisible();
  // With a first page of one row the two phones cannot both be listed yet. The count may be 0 if
  // another test's alert took that row.
  expect(await items.filter({ hasText: new RegExp(citizens.map((c) => c.telefono).join('|')) }).count()).toBeLessThan(2);
  await page.screenshot({ path: shotPath('console-alerts-first-page-es'), fullPage: true });
  // From the keyboard, as an operator without a mouse would.
  await more.focus();
  // Lifted before the key press, so that a first page fetched again from now on comes whole and
  // does not shrink the list under the checks.
  short.alerts = false;
  await page.keyboard.press('Enter');
  // These waits retry until both phones are listed. The plain count after them is read once, and
  // is reliable because the rows have arrived by then.
  for (const { telefono } of citizens) await expect(items.filter({ hasText: telefono })).toBeVisible();
  expect(await items.count()).toBeGreaterThan(1);
  // The keyboard goes on at the first alert of the page that came, not lost with the button.
  await expect(page.locator('.alert-list button.alert-item:focus')).toHaveCount(1);
  const { violations } = await new AxeBuilder({ page }).include('.alert-list').analyze();
  expect(violations.map((v) => v.id)).toEqual([]);
  await page.screenshot({ path: shotPath('console-alerts-paged-es'), fullPage: true });

  await page.getByRole('button', { name: es.TAB_USERS }).click();
  // Two phones registered for this test alone, so a single row proves that the list was cut to its
  // first page.
  await expect(page.locator('tr[data-user]')).toHaveCount(1);
  short.users = false;
  // Set up before the click so that the answer cannot be missed. Requiring before= in the address
  // leaves out the refetches of the first page that another phone's registration sets off.
  const nextPage = page.waitForResponse((reply) => /\/operator\/users\?.*before=\d+/.test(reply.url()));
  await page.getByRole('button', { name: es.USERS_MORE }).click();
  const { users } = (await (await nextPage).json()) as { users: { telefono: string }[] };
  expect(users.length).toBeGreaterThan(0);
  for (const { telefono } of citizens) await expect(page.locator(`tr[data-user="${telefono}"]`)).toBeVisible();
  await page.screenshot({ path: shotPath('console-users-paged-es'), fullPage: true });
  for (const citizen of citizens) await citizen.close();
  expect(errors).toEqual([]);
});

/** A phone made over the wire, as a stranger's script makes one: its own identifier, tokens made with the key phrase. */
async function wirePhone(request: Parameters<typeof registerToHome>[1]) {
  // The token made below is accepted only if the centre derives the same key, so these settings
  // have to agree with those of the centre under test.
  const settings = loadSettings({ mode: 'development' });
  const uuid = randomUUID();
  const telefono = uniquePhone();
  // 32 bytes is the key length that aes-256-cbc requires.
  const key = pbkdf2Sync(Buffer.from(settings.keyPhrase, 'utf8'), settings.salt, settings.iterations, 32, settings.pbkdf2Digest);
  // The identifier and the time are encrypted together, and the time is added again in the clear.
  // For a time of 1000 the encrypted text is the identifier followed by '+1000', and the token
  // ends in ':1000'.
  const token = (time: number) => {
    const cipher = createCipheriv('aes-256-cbc', key, settings.iv);
    return `${Buffer.concat([cipher.update(`${uuid}+${time}`, 'utf8'), cipher.final()]).toString('base64')}:${time}`;
  };
  // The endpoints answer 200 even when they turn a request down, so the status is checked here and
  // the caller checks resultado.
  const post = async (endpoint: string, time: number, body: Record<string, unknown>, headers: Record<string, string> = {}) => {
    const reply = await request.post(`${settings.apiPrefix}/${endpoint}`, { headers: { 'X-Auth-Token': token(time), ...headers }, data: body });
    expect(reply.status()).toBe(200);
    return (await reply.json()) as { resultado: string };
  };
  let last = Date.now();
  // Gives strictly rising times, even for calls within one millisecond. If last is 1000 and the
  // clock still says 1000, the result is 1001, then 1002; once the clock says 1005, it is 1005.
  const next = () => (last = Math.max(Date.now(), last + 1));
  // Registration comes first because it makes the centre send the code that the activation below
  // reads back. The push token is built on the identifier, so no two phones share one.
  expect((await post('altaUsuario', next(), { telefono, idioma: 'es' }, { 'FCM-Token': `push-${uuid}` })).resultado).toBe('OK');
  expect((await post('activar', next(), { telefono, clave: Number(await operator(request).lastCode(telefono)) })).resultado).toBe('OK');
  // The same time goes into the token and into fechaEnvio. The caller chooses it, which lets the
  // flood below send alerts with older times.
  const alert = (time: number, emergencia = 101) =>
    post('emergencia', time, { emergencia, ubicacion: { lat: 43.263, lon: -2.935, precision: 10, localizacion: 'Kale Nagusia 1', extra: '' }, telefono, fechaEnvio: time });
  return { telefono, next, alert };
}

test('under a flood of alerts from one phone the console counts every open alert and keeps another phone’s in sight', async ({ page, request }) => {
  const errors = collectErrors(page);
  const flooder = await wirePhone(request);
  const genuine = await wirePhone(request);
  // The genuine alert first; then one of the flooder's and 120 with older times, each kept open beside the first
  // (the centre never refuses an alert): more than a page of the list, all of them newer than the genuine one.
  expect((await genuine.alert(genuine.next(), 205)).resultado).toBe('OK');
  // Puts the flood a second ahead of the genuine alert. If that one went at T, the first of the
  // flood is at about T + 1000 and the oldest, 120 ms earlier, at about T + 880: still newer. With
  // a lead under 120 ms some would fall behind it.
  const first = flooder.next() + 1000;
  expect((await flooder.alert(first)).resultado).toBe('OK');
  for (let i = 1; i <= 120; i++) expect((await flooder.alert(first - i)).resultado).toBe('OK');
  await openConsole(page);

  const open = page.locator('.open-alerts');
  const genuineRow = open.locator('li').filter({ hasText: genuine.telefono });
  await expect(genuineRow).toBeVisible();
  // An element can count as visible while scrolled out of sight. This asks that the genuine alert
  // is on the screen without scrolling.
  await expect(genuineRow).toBeInViewport();
  // The flood takes one row, with the others of the first page behind a button.
  await expect(open.locator('li').filter({ hasText: flooder.telefono })).toHaveCount(1);
  // Turns the translated label into a pattern: {count} becomes any number, because it depends on
  // how many alerts are loaded, and {phone} becomes the flooder's number.
  const others = open.getByRole('button', { name: new RegExp(`^${es.ALERTS_PHONE_MORE.replace('{count}', '\\d+').replace('{phone}', flooder.telefono)}$`) });
  await expect(others).toHaveAttribute('aria-expanded', 'false');
  // The count is the centre's, whatever is loaded (other tests' alerts may come meanwhile).
  const shownCount = async () => Number(/\((\d+)/.exec((await page.locator('#alerts-heading').textContent()) ?? '')?.[1]);
  // Asks for a single alert but reads openCount, which covers all the open ones however few are
  // returned.
  const centreCount = async () => ((await (await request.get('/operator/alerts?status=open&limit=1', { headers: operator(request).headers })).json()) as { openCount: number }).openCount;
  // Both counts are read again at each attempt, as an alert from another test may arrive between
  // two readings.
  await expect.poll(async () => (await shownCount()) === (await centreCount())).toBe(true);
  // One genuine alert, the flooder's first and 120 more make 122. Other tests can only add to
  // that.
  expect(await shownCount()).toBeGreaterThanOrEqual(122);
  await page.screenshot({ path: shotPath('console-flood-es') });

  await others.click();
  await expect(open.locator('li.of-phone').filter({ hasText: flooder.telefono }).first()).toBeVisible();
  // Found by its class, so that the check does not hang on the button's wording once the rows are
  // out.
  await expect(open.locator('button.more-of-phone').filter({ hasText: flooder.telefono })).toHaveAttribute('aria-expanded', 'true');
  const { violations } = await new AxeBuilder({ page }).include('.alert-list').analyze();
  expect(violations.map((v) => v.id)).toEqual([]);
  expect(errors).toEqual([]);
});
