/*
 * Walks the registration road in three languages with one script of the built app kept from
 * loading, and checks that the failure is told and can be mended in place. Each test aborts the
 * requests for that script, goes on to the screen that needs it, lifts the block and taps the
 * retry on the same page, with no reload. The block has to stand before the first `goto`, or the
 * script could already be loaded when its screen is opened.
 */
import { expect, test } from '@playwright/test';
import { measure } from './measure';
import { LANGUAGES, operator, screen, shotPath, text, uniquePhone } from './support';

for (const [lang, locale] of LANGUAGES) {
  test.describe(`a screen whose controller's code cannot come, in ${lang}`, () => {
    test.use({ locale });

    test('after Save, the activation screen that cannot come is said with a retry and the call to 112, and opens once the connection is back', async ({ page, request }) => {
      // The activation screen's own code, from the start.
      const blocked = /\/assets\/activacion-ctrl-[^/]*\.js$/;
      // Aborting fails the request as a lost connection would, with no answer from a server. The
      // pattern leaves the part after the dash open, since the build derives it from the chunk's
      // content.
      await page.route(blocked, (route) => route.abort('internetdisconnected'));
      const phone = uniquePhone();
      await page.goto('/');
      await expect(screen(page, 'registro')).toBeVisible();
      await page.locator('#reg-phone').fill(phone);
      await page.locator('#reg-name').fill('Ane');
      await page.getByRole('button', { name: await text(page, 'GUARDAR_FORM') }).click();

      // The centre has sent the code; the tap did not just do nothing.
      const code = await operator(request).lastCode(phone);
      // A locator is looked up anew at each use, so this one also serves below to see the notice
      // gone.
      const notice = page.getByRole('alert').filter({ hasText: await text(page, 'PAGE_LOAD_ERROR') });
      await expect(notice).toBeVisible();
      await expect(notice.getByRole('button', { name: await text(page, 'HOME_CALL') })).toBeVisible();
      // Registration is still the screen shown: a failed load must not leave the user between two
      // screens.
      await expect(screen(page, 'registro')).toBeVisible();
      // Read and tapped in a hurry, as every screen's words and buttons are.
      expect((await measure(page.locator('.unopened-sheet'))).problems).toEqual([]);
      await page.screenshot({ path: shotPath(`activation-code-missing-${lang}`) });

      // Before the tap, or the retry would be aborted like the first try.
      await page.unroute(blocked);
      await notice.getByRole('button', { name: await text(page, 'PAGE_LOAD_RETRY') }).click();
      await expect(screen(page, 'activacion')).toBeVisible();
      await expect(notice).toHaveCount(0);
      // The code already sent is the one that activates: no second SMS was needed.
      await page.locator('#act-code').fill(code);
      await page.getByRole('button', { name: await text(page, 'CONFIRMAR_ACTIVACION') }).click();
      await expect(screen(page, 'inverso')).toBeVisible();
    });

    test('a legal notice whose text cannot come says so with a retry instead of an empty page to accept', async ({ page, request }) => {
      const blocked = /\/assets\/AvisoLegal-[^/]*\.js$/;
      await page.route(blocked, (route) => route.abort('internetdisconnected'));
      const phone = uniquePhone();
      await page.goto('/');
      await page.locator('#reg-phone').fill(phone);
      await page.locator('#reg-name').fill('Ane');
      await page.getByRole('button', { name: await text(page, 'GUARDAR_FORM') }).click();
      await expect(screen(page, 'activacion')).toBeVisible();
      await page.locator('#act-code').fill(await operator(request).lastCode(phone));
      await page.getByRole('button', { name: await text(page, 'CONFIRMAR_ACTIVACION') }).click();
      await page.getByRole('button', { name: await text(page, 'BG_LOC_INFO_BTN') }).click();

      const legal = screen(page, 'aviso_legal_warn');
      const failure = legal.getByRole('alert').filter({ hasText: await text(page, 'PAGE_LOAD_ERROR') });
      await expect(failure).toBeVisible();
      // Looked at only once the failure shows: a negative check also passes on a page that is
      // still loading, and would then prove nothing.
      await expect(legal).not.toContainText(await text(page, 'AL_RESPONSABLE_TITLE'));
      await page.unroute(blocked);
      await failure.getByRole('button', { name: await text(page, 'PAGE_LOAD_RETRY') }).click();
      await expect(legal).toContainText(await text(page, 'AL_RESPONSABLE_TITLE'));
      await expect(failure).toHaveCount(0);
      await legal.getByRole('button', { name: await text(page, 'ACEPTAR_FORM') }).click();
      await expect(screen(page, 'home')).toBeVisible();
    });
  });
}
