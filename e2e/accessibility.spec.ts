/*
 * Walks the app through its screens as a user would, once for each pairing of three languages and
 * two colour schemes, and audits what each stop shows. An audit does not fail the test for what it
 * finds: it adds to one shared list of problems and one map of measurements, and the list is
 * asserted empty at the very end, so a single run reports every fault. The steps depend on each
 * other: registration gives the phone its identity, the sent alert makes the chat and the active
 * home possible, and the update screen comes last on the main page because nothing leads out of
 * it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { measure, type Measurement } from './measure';
import { collectErrors, openFromMenu, operator, shotPath, text, uniquePhone } from './support';

/**
 * Limits the engine to rules tagged for WCAG levels A and AA. Its best-practice rules carry other
 * tags and so do not run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Roles a user operates; each needs a name a screen reader can read. */
const OPERABLE = new Set(['button', 'link', 'textbox', 'searchbox', 'combobox', 'checkbox', 'radio', 'switch', 'slider', 'spinbutton', 'listbox', 'menuitem', 'tab', 'option']);

// The smallest PNG: one pixel.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8ffff3f0005fe02fe0def46b80000000049454e44ae426082',
  'hex',
);

/** The screen shown: the one section not hidden. */
const shownScreen = (page: Page): Locator => page.locator('section.view:visible').last();

/** Everything the engine found wrong, one line per element, readable in the failure message. */
function describeViolations(screen: string, violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  // One broken rule lists every element that breaks it, so two rules with three elements each give
  // six entries. The line breaks inside a summary are indented to keep it under its own element.
  return violations.flatMap((v) =>
    v.nodes.map((node) => `${screen}: [${v.id}] ${v.help} — ${node.target.join(' ')}\n    ${node.failureSummary?.replace(/\n/g, '\n    ') ?? ''}`),
  );
}

/** The browser's own accessibility tree: operable nodes it gives no name. */
async function namelessControls(page: Page): Promise<string[]> {
  // A DevTools session exists only in Chromium-based browsers, so the audit cannot run in Firefox
  // or WebKit.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number }[];
    };
    const found: string[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      // Ignored nodes are not exposed to assistive technology, so they need no name. A name of
      // spaces alone counts as none, and a node without a role becomes '', which is not in the
      // set.
      if (node.ignored || !OPERABLE.has(role) || (node.name?.value ?? '').trim() !== '') continue;
      let where = '?';
      // A node need not have a DOM element behind it. It is still reported then, with '?' as its
      // place.
      if (node.backendDOMNodeId) {
        const { node: dom } = (await cdp.send('DOM.describeNode', { backendNodeId: node.backendDOMNodeId })) as {
          node: { localName: string; attributes?: string[] };
        };
        // The protocol gives attributes as one flat list of names and values in turn, so ['id',
        // 'a', 'type', 'text'] is printed as <input id a type text>.
        where = `<${dom.localName} ${(dom.attributes ?? []).join(' ')}>`;
      }
      found.push(`${role} ${where}`);
    }
    return found;
  } finally {
    // A new session is opened for each audit of the same page, so it is released even when a
    // command fails.
    await cdp.detach();
  }
}

/** What each screen measured, for the run's summary. */
type Figures = Map<string, Omit<Measurement, 'problems'>>;

/**
 * Checks the page as it is: the engine's rules, a name for each control, the sizes of its texts and targets
 * (with the bar above it), and the text at 200 % without sideways scrolling.
 */
function auditor(page: Page, lang: string, problems: string[], figures: Figures = new Map()) {
  // The default area is built at each call and looked up when used, so it is whichever screen is
  // visible at that moment. Callers must therefore wait for their screen before they audit it.
  return async (name: string, area: Locator = shownScreen(page)): Promise<void> => {
    // The rules and the search for nameless controls cover the whole page, whatever area is given.
    // The area only decides what is measured and which element is tested for sideways scrolling.
    const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
    problems.push(...describeViolations(`${lang} ${name}`, violations));
    problems.push(...(await namelessControls(page)).map((control) => `${lang} ${name}: no name for ${control}`));

    const bar = page.locator('#menu-layout ion-header:visible');
    // The bar lies outside the screen's section, so it is measured as a second part. It is left
    // out when none is visible, and when the area is the html element, which already contains it.
    const parts = [await measure(area), ...((await bar.count()) && !(await area.evaluate((el) => el.localName === 'html')) ? [await measure(bar)] : [])];
    problems.push(...parts.flatMap((part) => part.problems).map((problem) => `${lang} ${name}: ${problem}`));
    // Keeps the smaller value of the two parts: a target of 48 px in the screen and one of 44 px
    // in the bar give 44. The name is the key, so auditing twice under one name keeps only the
    // later figures.
    figures.set(name, {
      smallestText: Math.min(...parts.map((part) => part.smallestText)),
      smallestTitle: Math.min(...parts.map((part) => part.smallestTitle)),
      smallestTarget: Math.min(...parts.map((part) => part.smallestTarget)),
    });
    await page.screenshot({ path: shotPath(`${lang}-${name}`) });

    // Doubles the root font size, which enlarges whatever is sized in rem: 1rem goes from the
    // usual 16 px to 32 px. Measuring and the first screenshot come before this, as they are meant
    // for the normal size.
    await page.evaluate(() => void (document.documentElement.style.fontSize = '200%'));
    // The first animation callback runs before its frame is painted; the second belongs to the
    // frame after, when the new layout has been drawn. Reading the widths earlier could miss what
    // the app adjusts on a resize.
    await nextFrame(page);
    const { scrollWidth, clientWidth } = await area.evaluate((el) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth }));
    // Equal widths pass. Content needing 412 px in an area of 390 px is reported as 412 > 390.
    if (scrollWidth > clientWidth) problems.push(`${lang} ${name}: scrolls sideways at 200 % (${scrollWidth} > ${clientWidth})`);
    // The document is tested apart from the area, since something outside the area, such as the
    // bar, can widen the page while the area itself still fits.
    const page200 = await page.evaluate(() => ({ wide: document.documentElement.scrollWidth, shown: document.documentElement.clientWidth }));
    if (page200.wide > page200.shown) problems.push(`${lang} ${name}: the page scrolls sideways at 200 % (${page200.wide} > ${page200.shown})`);
    await page.screenshot({ path: shotPath(`${lang}-${name}-200`) });
    // Removes the inline size again, so that the next audit measures the app at its normal size.
    await page.evaluate(() => void (document.documentElement.style.fontSize = ''));
  };
}

/** Resolves once the page has drawn a frame: what reacts to a change of size has done so. */
const nextFrame = (page: Page): Promise<void> =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/** Home as the root of the history, as after the app starts. */
async function goHome(page: Page): Promise<void> {
  // The options are set before the call to go that they are meant for. The promise go returns is
  // handed back, so evaluate waits for the navigation before the screen is looked for.
  await page.evaluate(() => {
    const { navigation } = window.velanto;
    navigation.nextViewOptions({ historyRoot: true });
    return navigation.go('home');
  });
  await expect(page.locator('section[data-state="home"]')).toBeVisible();
}

/**
 * Finds a screen by its state whether it is shown or not, so each use is paired with a check that
 * it is visible.
 */
const onScreen = (page: Page, state: string): Locator => page.locator(`section[data-state="${state}"]`);

// Two schemes by three languages make six tests. The const assertion keeps 'light' and 'dark' as
// literal types, which the colorScheme option requires.
for (const [scheme, north] of [['light', 0], ['dark', 0.01]] as const)
for (const [lang, locale, south] of [['es', 'es-ES', 42.85], ['eu', 'eu-ES', 42.87], ['en', 'en-GB', 42.89]] as const) {
  // Gives six different latitudes: 42.85 and 42.86 for Spanish, 42.87 and 42.88 for Basque, 42.89
  // and 42.90 for English. Neighbours are 0.01 degrees apart, about 1.1 km. A new language or
  // scheme needs a latitude that keeps this distance.
  const latitude = south + north;
  test.describe(`every screen in ${lang}, ${scheme}`, () => {
    // A place of its own, so this page's notice reaches no other test's phone.
    test.use({ locale, colorScheme: scheme, geolocation: { latitude, longitude: -2.67, accuracy: 10 }, permissions: ['geolocation'], actionTimeout: 10_000 });

    test('passes the accessibility rules, names every control and takes text at 200 %', async ({ page, request }) => {
      // Five minutes for the whole walk, as each stop runs the rule engine, measures twice and
      // takes two screenshots. A single stuck action still fails after the 10 s set above.
      test.setTimeout(300_000);
      // Starts before the first page load, so that errors during start-up are collected too.
      const errors = collectErrors(page);
      const problems: string[] = [];
      const figures: Figures = new Map();
      const audit = auditor(page, `${lang}-${scheme}`, problems, figures);
      const t = (key: string) => text(page, key);
      const button = (name: string, within: Locator | Page = page) => within.getByRole('button', { name });

      // Each menu entry from home, as a user coming back to the start would.
      const fromMenu = async (titleKey: string, state: string): Promise<Locator> => {
        await goHome(page);
        await expect(onScreen(page, 'home')).toBeVisible();
        return openFromMenu(page, titleKey, state);
      };

      // First run, as a user: registration with its messages and the date picker, activation, the two first screens.
      const phone = uniquePhone();
      await page.goto('/');
      await expect(onScreen(page, 'registro')).toBeVisible();
      await audit('registro');
      // Unfinished values bring up the form's messages for the second audit. The later fill calls
      // replace them entirely, while the name stays as typed here.
      await page.locator('#reg-phone').fill('12');
      await page.locator('#reg-email').fill('ane@');
      await page.locator('#reg-name').fill('Ane');
      await audit('registro-messages');
      await page.locator('#reg-birth').click();
      await expect(page.getByRole('dialog')).toBeVisible();
      // The whole document is the area here, so the dialog is measured wherever it sits in the
      // page.
      await audit('date-picker', page.locator('html'));
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toBeHidden();
      await page.locator('#reg-phone').fill(phone);
      await page.locator('#reg-email').fill('ane@example.org');
      await button(await t('GUARDAR_FORM')).click();

      await expect(onScreen(page, 'activacion')).toBeVisible();
      await audit('activacion');
      // Read only once the activation screen is visible, when the registration has gone through
      // and there is a code for this phone.
      const code = await operator(request).lastCode(phone);
      // The message has to appear from typing alone: no button is pressed between this and the
      // alert.
      await page.locator('#act-code').fill('12');
      await expect(onScreen(page, 'activacion').getByRole('alert')).toBeVisible();
      await audit('activacion-message');
      await page.locator('#act-code').fill(code);
      await button(await t('CONFIRMAR_ACTIVACION')).click();

      await expect(onScreen(page, 'inverso')).toBeVisible();
      await audit('inverso');
      await button(await t('BG_LOC_INFO_BTN')).click();
      await expect(onScreen(page, 'aviso_legal_warn')).toBeVisible();
      await audit('aviso_legal_warn');
      await button(await t('ACEPTAR_FORM')).click();
      const home = onScreen(page, 'home');
      await expect(home).toBeVisible();
      await audit('home');

      // Each category's list.
      const categories = home.locator('button.category');
      // count does not wait for elements, so home must already be visible. The check that follows
      // keeps the loop from passing with hardly a category to visit.
      const count = await categories.count();
      expect(count).toBeGreaterThan(3);
      for (let i = 0; i < count; i++) {
        // Looked up afresh by position in each round, because home is left and shown again in
        // between.
        await categories.nth(i).click();
        await expect(onScreen(page, 'listado_emergencias')).toBeVisible();
        await audit(`listado_emergencias-${i}`);
        await button(await t('ATRAS')).click();
        await expect(home).toBeVisible();
      }

      // The side menu and the screens behind it.
      await button(await t('MENU')).click();
      await expect(page.locator('ion-menu')).toBeVisible();
      // Once open, not while it slides in.
      await expect.poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen())).toBe(true);
      await audit('menu', page.locator('ion-menu ion-content'));
      await button(await t('ME_TITLE')).click();
      const mine = onScreen(page, 'mis_emergencias');
      await expect(mine).toBeVisible();
      await audit('mis_emergencias-empty');
      await button(await t('ME_ADDANOTHER'), mine).click();
      const choice = onScreen(page, 'seleccionar_emergencia');
      await expect(choice).toBeVisible();
      await audit('seleccionar_emergencia');
      // The filter drops buttons without a letter or digit in their text, such as those with only
      // an icon. Of the rest, the last in document order is taken.
      await choice.locator('.type-row, button').filter({ hasText: /\w/ }).last().click();
      await expect(mine).toBeVisible();
      await expect(button(await t('CHANGE_OPTION'), mine)).toBeVisible();
      await audit('mis_emergencias-favourite');

      const personal = await fromMenu('PERDATA_TITLE', 'datos_personales');
      await audit('datos_personales');
      await personal.locator('input[type="email"]').fill('ane@');
      await audit('datos_personales-messages');
      await fromMenu('MD_TITLE', 'datos_medicos');
      await audit('datos_medicos');

      const contact = await fromMenu('AA_TITLE', 'avisar_a');
      await audit('avisar_a-empty');
      await button(await t('AA_ADD_BUTTON'), contact).click();
      await expect(contact.getByLabel(await t('AA_FORM_NAME'))).toBeFocused();
      await audit('avisar_a-form');
      // Sent while still empty, so that exactly two alerts appear. The fields are then filled in
      // and the same button goes on to the remark.
      await button(await t('AA_FORM_OK'), contact).click();
      await expect(contact.getByRole('alert')).toHaveCount(2);
      await audit('avisar_a-form-messages');
      await contact.getByLabel(await t('AA_FORM_NAME')).fill('Miren Etxeberria');
      await contact.getByLabel(await t('AA_FORM_PHONE')).fill('+34 600 11 12 22');
      await button(await t('AA_FORM_OK'), contact).click();
      await expect(contact.getByLabel(await t('AA_OBS'))).toBeFocused();
      await audit('avisar_a-remark');
      await button(await t('GUARDAR_FORM'), contact).click();
      await expect(button(await t('CHANGE_OPTION'), contact)).toBeVisible();
      await audit('avisar_a-stored');

      await fromMenu('CONFIGURACION', 'configuracion');
      await audit('configuracion');
      await button(await t('ABRIR_GPS_APP')).click();
      await expect(onScreen(page, 'configuracionGPS')).toBeVisible();
      await audit('configuracionGPS');

      // The app's confirmation dialog, as a question before a send shows it.
      const question = { title: await t('EE_TITLE'), message: await t('EE_ERROR'), confirmText: await t('ACEPTAR_FORM'), cancelText: await t('ATRAS') };
      void page.evaluate((options) => window.velanto.platform.dialogs.confirm(options), question);
      const dialog = page.locator('ion-alert');
      await expect(dialog.getByRole('button', { name: question.cancelText })).toBeVisible();
      // Measured once it has come in: while it fades in, its words are paler than they will be.
      await expect.poll(() => dialog.evaluate((el) => el.getAnimations({ subtree: true }).every((a) => a.playState === 'finished'))).toBe(true);
      await audit('dialog', dialog);
      await dialog.getByRole('button', { name: question.cancelText }).click();
      // Waits until the dialog has left the page, as it would otherwise lie over the menu opened
      // next.
      await expect(dialog).toHaveCount(0);

      const more = await fromMenu('MAS_INFO_TITLE', 'mas_informacion');
      await more.locator('.entry-toggle').first().click();
      await audit('mas_informacion');
      await button(await t('AVISO_LEGAL'), more).click();
      await expect(onScreen(page, 'aviso_legal')).toBeVisible();
      await audit('aviso_legal');

      // A notice to this phone's place, then its list and its page.
      await goHome(page);
      await expect(home).toBeVisible();
      // Nothing may be stored yet, and getItem then returns null, which becomes '' so that the
      // poll can go on. The report below is made only once this test's latitude is there.
      await expect.poll(() => page.evaluate(() => window.localStorage.getItem('geoPosition') ?? '')).toContain(String(latitude));
      // The report the app sends now and then in the background, made at once.
      await page.evaluate(() => window.velanto.requests.envioCoordenadasHTTP());
      // The unique phone number in the title tells this test's notice from those of other runs in
      // the list.
      const title = `Aviso ${phone}`;
      const sent = await request.post('/operator/notices', {
        headers: operator(request).headers,
        data: { topic: 'aviso', title, body: 'Evite la ría', lat: latitude, lon: -2.67, radius: 300 },
      });
      expect(sent.status()).toBe(201);
      // The click also waits for the notice to arrive: the button has up to the 10 s action
      // timeout to appear.
      await page.getByRole('button', { name: await t('HOME_AVISOS_NUEVOS') }).click();
      const notices = onScreen(page, 'avisos');
      await expect(notices).toBeVisible();
      await expect(notices).toContainText(title);
      await audit('avisos');
      await notices.getByRole('button', { name: new RegExp(title) }).click();
      await expect(onScreen(page, 'detalleAviso')).toBeVisible();
      await audit('detalleAviso');

      // An alert as a user: category, type, the place on the map, sent.
      await goHome(page);
      await expect(home).toBeVisible();
      await home.locator('button.category.accident').click();
      await onScreen(page, 'listado_emergencias').getByRole('button').first().click();
      const sending = onScreen(page, 'envio_emergencia');
      await expect(sending).toBeVisible();
      await expect(sending).toContainText(await t('EE_UBI_ENABLED'));
      await audit('envio_emergencia');
      await button(await t('EE_MOD_UBI'), sending).click();
      const place = onScreen(page, 'modificar_ubicacion');
      await expect(place).toBeVisible();
      await expect(place.locator('.leaflet-marker-icon')).toBeVisible();
      await audit('modificar_ubicacion');
      // Sends straight from the map screen, without going back to the sending screen. The chat and
      // the active home below need this alert.
      await button(await t('EE_SEND_EM'), place).click();
      const sentScreen = onScreen(page, 'emergencia_enviada');
      await expect(sentScreen).toBeVisible();
      await expect(sentScreen.locator('li').first()).toBeVisible();
      await audit('emergencia_enviada');

      // The chat with the centre's words, the user's words and a picture.
      await operator(request).say(phone, '¿Está herida?');
      // The chat's next poll, within its 5 s, brings it.
      await expect(sentScreen.getByRole('button', { name: new RegExp(`, 1 ${await t('HOME_CHAT_NUEVOS')}$`) })).toBeVisible({ timeout: 15_000 });
      await sentScreen.locator('button.chat-button').click();
      const chat = onScreen(page, 'chat');
      await expect(chat).toBeVisible();
      await expect(chat.getByText('¿Está herida?')).toBeVisible();
      await chat.getByRole('textbox').fill('No, estoy bien');
      await button(await t('CHAT_SEND'), chat).click();
      // An exact match needs an element whose whole text is the message, not one that merely
      // contains it.
      await expect(chat.getByText('No, estoy bien', { exact: true })).toBeVisible();
      await button(await t('CHAT_ATTACH'), chat).click();
      // Listened for before the click and not awaited yet. Awaiting it here would block, as the
      // click that opens the chooser comes next; listening after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await button(await t('GALLERY'), chat).click();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
      await expect(chat.getByRole('img', { name: await t('CHAT_PICTURE') })).toBeVisible();
      await audit('chat');
      await button(await t('CHAT_ATTACH'), chat).click();
      await audit('chat-attach');
      await button(await t('CHAT_CLOSE_ATTACH'), chat).click();
      // One character over the limit of 300, the smallest length that must bring up the message.
      await chat.getByRole('textbox').fill('a'.repeat(301));
      await expect(chat.getByText(await t('MAX_300_FORM'))).toBeVisible();
      await audit('chat-too-long');

      await goHome(page);
      await expect(home.getByRole('heading', { name: await t('HOME_EM_ACTIVA') })).toBeVisible();
      await audit('home-active');

      // The update screen holds the app: the last one.
      // No screen leads there: the app goes there itself when a newer version is published.
      await page.evaluate(() => window.velanto.navigation.go('info'));
      await expect(onScreen(page, 'info')).toBeVisible();
      await audit('info');

      // A start-up that cannot open the local database.
      const broken = await page.context().newPage();
      // Init scripts run before the page's own, so the app finds no indexedDB from its first line.
      // It is set on this second page only, which leaves the main one untouched.
      await broken.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
      await broken.goto('/');
      await expect(broken.getByRole('alert')).toBeVisible();
      // The audit used so far is bound to the main page, so this page gets its own. It is given
      // the same list and map, and its results count in the summary and the final check.
      await auditor(broken, `${lang}-${scheme}`, problems, figures)('startup-error', broken.locator('html'));

      // The smallest value of one measurement over all audited screens: 14, 12 and 16 give 12.
      const least = (key: keyof Omit<Measurement, 'problems'>) => Math.min(...[...figures.values()].map((f) => f[key]));
      const summary = `${lang} ${scheme}: ${figures.size} screens; smallest text ${least('smallestText')} px, smallest bar title ${least('smallestTitle')} px, smallest target ${least('smallestTarget').toFixed(1)} px`;
      // Attached before the assertions, so the measurements reach the report even when the test
      // fails.
      await test.info().attach('measurements', { body: JSON.stringify({ summary, screens: Object.fromEntries(figures) }, null, 1), contentType: 'application/json' });
      console.log(summary);
      expect(problems, problems.join('\n')).toEqual([]);
      // Lines about map tiles, unresolved hosts or failed loads are let through in any letter
      // case; every other collected error fails the test.
      expect(errors.filter((line) => !/tile|ERR_NAME_NOT_RESOLVED|Failed to load resource/i.test(line))).toEqual([]);
    });
  });
}
