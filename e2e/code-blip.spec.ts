/*
 * Checks the alert road when the app's code files cannot be fetched, in each language. One test
 * blocks two screens' files from the start and expects an error with a retry and the call to 112,
 * then a normal alert once the block is lifted. The other waits until the road's files have all
 * come, blocks every asset, and still sends an alert and opens the chat.
 */
import { expect, test, type Page } from '@playwright/test';
import { BILBAO, LANGUAGES, catalogueType, expectSent, openChat, openType, positionStored, registerUnderClock, screen, tapSend, text } from './support';

/** Follows the page's code files as they arrive; `of(names)` lists those of `names` that have come. */
function codeArrivals(page: Page) {
  // Filled by the listener below, so this must be called before the app is opened; files that came
  // earlier are not counted.
  const files = new Set<string>();
  page.on('requestfinished', (r) => {
    const file = new URL(r.url()).pathname.split('/').pop() ?? '';
    if (file.endsWith('.js')) files.add(file);
  });
  // A file named ChatPage-x1.js counts for ChatPage; the dash keeps a name from matching a longer
  // one that begins with it. The result follows the order of the names given, not of arrival, so
  // it can be compared with the list directly.
  return (names: string[]) => names.filter((name) => [...files].some((file) => file.startsWith(`${name}-`)));
}

const ROAD_PAGES = ['ListadoEmergenciasPage', 'EnvioEmergenciaPage', 'ModificarUbicacionPage', 'EmergenciaEnviadaPage', 'ChatPage'];

for (const [lang, locale] of LANGUAGES) {
  test.describe(`a connection lost while the alert road's code loads, in ${lang}`, () => {
    test.use({ locale, geolocation: BILBAO, permissions: ['geolocation'] });

    test('a page whose code cannot come says so with a retry and the call to 112, and comes once the connection is back', async ({ page, request }, info) => {
      // The category list's and the sending screen's code cannot come, from the start (so the idle fetch fails too).
      const blocked = /\/assets\/(ListadoEmergenciasPage|EnvioEmergenciaPage)-[^/]*\.js$/;
      await page.route(blocked, (route) => route.abort('internetdisconnected'));
      await registerUnderClock(page, request);
      await positionStored(page);
      const type = catalogueType(lang, 101);
      await page.getByRole('button', { name: new RegExp(await text(page, 'HOME_ACCIDENT_TYPE')) }).click();
      const list = screen(page, 'listado_emergencias');
      const failure = list.getByRole('alert');
      await expect(failure).toContainText(await text(page, 'PAGE_LOAD_ERROR'));
      await expect(list.getByRole('button', { name: await text(page, 'HOME_CALL') })).toBeVisible();
      await page.screenshot({ path: info.outputPath(`page-load-error-${lang}.png`) });

      // The block is lifted before the retry is pressed, since the retry has to fetch the same
      // file again.
      await page.unroute(blocked);
      await list.getByRole('button', { name: await text(page, 'PAGE_LOAD_RETRY') }).click();
      // The list is already open here, so the type is picked from it directly; its button can only
      // be there once the retried code has drawn the screen.
      await list.getByRole('button', { name: type.title, exact: true }).click();
      const sending = screen(page, 'envio_emergencia');
      await expect(sending.getByRole('heading', { name: type.title })).toBeVisible();
      await tapSend(page, sending);
      await expectSent(page, type);
    });

    test('once the first screen is drawn, the road\'s code is fetched while idle: a later blip cannot stop an alert or its chat', async ({ page, request }) => {
      const arrived = codeArrivals(page);
      await registerUnderClock(page, request);
      await positionStored(page);
      // Runs the page's timers on by hand so that the idle fetch comes due. The files themselves
      // arrive in real time, hence the poll that follows.
      await page.clock.runFor(3_000);
      await expect.poll(() => arrived(ROAD_PAGES)).toEqual(ROAD_PAGES);
      // Every file of the app is out of reach from now on.
      await page.route('**/assets/**', (route) => route.abort('internetdisconnected'));
      const type = catalogueType(lang, 101);
      await tapSend(page, await openType(page, type));
      const sent = await expectSent(page, type);
      const chat = await openChat(page, sent);
      // An editable field shows the chat working, not just its frame, with no asset fetched since
      // the block.
      await expect(chat.getByLabel(await text(page, 'CHAT_TEXT_PH'))).toBeEditable();
    });
  });
}
