/*
 * Follows one new user from registration to a sent alert, once for each language, and checks on
 * the way that a call to 112 is at hand. The order is that of the app: each screen is reached by
 * completing the one before it, so a missing call button stops the run at its own screen. Home's
 * button is looked for apart from the shared helper.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { BILBAO, LANGUAGES, catalogueType, expectSent, openType, operator, positionStored, screen, tapSend, text, uniquePhone } from './support';

/** The call to 112 on a screen: a button of that name, at least a finger's size. */
async function offersCall(page: Page, on: Locator): Promise<void> {
  const call = on.getByRole('button', { name: await text(page, 'HOME_CALL'), exact: true }).first();
  await expect(call).toBeVisible();
  // A box is null for an element that is not visible, so the check above has to come first. The
  // smaller side is then measured: 200 by 40 gives 40 and fails, 48 by 48 passes.
  const box = (await call.boundingBox())!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
}

for (const [lang, locale] of LANGUAGES) {
  test.describe(`the call to 112 in ${lang}`, () => {
    test.use({ locale, geolocation: BILBAO, permissions: ['geolocation'] });

    test('is offered on every screen up to home and on the sent screen', async ({ page, request }, info) => {
      const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}-${lang}.png`) });
      const phone = uniquePhone();
      await page.goto('/');
      const registro = screen(page, 'registro');
      await offersCall(page, registro);
      await shot('registro');
      await page.locator('#reg-phone').fill(phone);
      await page.getByRole('button', { name: await text(page, 'GUARDAR_FORM') }).click();
      const activacion = screen(page, 'activacion');
      await offersCall(page, activacion);
      await page.locator('#act-code').fill(await operator(request).lastCode(phone));
      await page.getByRole('button', { name: await text(page, 'CONFIRMAR_ACTIVACION') }).click();
      const inverso = screen(page, 'inverso');
      await offersCall(page, inverso);
      await inverso.getByRole('button', { name: await text(page, 'BG_LOC_INFO_BTN') }).click();
      const legal = screen(page, 'aviso_legal_warn');
      await offersCall(page, legal);
      await shot('aviso-legal');
      await legal.getByRole('button', { name: await text(page, 'ACEPTAR_FORM') }).click();
      const home = screen(page, 'home');
      await expect(home).toBeVisible();
      // Matched by a pattern, not an exact name, so the button may read out more than the call's
      // own words. Its size is not measured here.
      await expect(home.getByRole('button', { name: new RegExp(await text(page, 'HOME_CALL')) })).toBeVisible();
      await positionStored(page);
      const type = catalogueType(lang, 101);
      await tapSend(page, await openType(page, type));
      const sent = await expectSent(page, type);
      await offersCall(page, sent);
      await shot('sent');
    });
  });
}
