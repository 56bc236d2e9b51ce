/*
 * Walks a new user through registration, activation, the two notices and home, then restarts the
 * app twice to see where it opens. The phone number made at the start is the key to the centre's
 * side: it fetches the activation code and later marks the user inactive. Each screen is awaited
 * before the next step, because the screens follow one another in a fixed order.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, LANGUAGES, collectErrors, operator, screen, text, uniquePhone } from './support';

for (const [lang, locale] of LANGUAGES) {
  test.describe(`first run in ${lang}`, () => {
    test.use({ locale, geolocation: BILBAO, permissions: ['geolocation'] });

    test('registers, activates with the SMS code, accepts the legal notice and reaches home; later starts follow the centre', async ({ page, request }, info) => {
      const errors = collectErrors(page);
      const phone = uniquePhone();
      const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}-${lang}.png`), fullPage: true });

      await page.goto('/');
      await expect(page.getByRole('heading', { name: await text(page, 'REGISTRO_TITLE') })).toBeVisible();
      // The browser's language chose the app's.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await page.locator('#reg-phone').fill(phone);
      await page.locator('#reg-name').fill('Ane');
      await page.locator('#reg-email').fill('ane@example.org');
      await shot('registro');
      await page.getByRole('button', { name: await text(page, 'GUARDAR_FORM') }).click();

      await expect(screen(page, 'activacion')).toBeVisible();
      // Ask for the code after the activation screen is up; before that the registration may not
      // have reached the centre.
      const code = await operator(request).lastCode(phone);
      await page.locator('#act-code').fill(code);
      await shot('activacion');
      await page.getByRole('button', { name: await text(page, 'CONFIRMAR_ACTIVACION') }).click();

      // The notice about background location, before the legal one.
      const inverso = screen(page, 'inverso');
      await expect(inverso).toBeVisible();
      await expect(inverso).toContainText(await text(page, 'BG_LOC_INFO_TXT'));
      await shot('inverso');
      await page.getByRole('button', { name: await text(page, 'BG_LOC_INFO_BTN') }).click();

      await expect(screen(page, 'aviso_legal_warn')).toBeVisible();
      await shot('aviso-legal-warn');
      await page.getByRole('button', { name: await text(page, 'ACEPTAR_FORM') }).click();
      await expect(screen(page, 'home')).toBeVisible();

      // A later start goes straight home.
      await page.reload();
      await expect(screen(page, 'home')).toBeVisible();
      // The registration screen must be absent from the page, not merely hidden behind home.
      await expect(screen(page, 'registro')).toHaveCount(0);

      // The change is made at the centre alone; the browser's storage is untouched, so the reload
      // has to learn of it from there.
      await operator(request).markInactive(phone);
      await page.reload();
      await expect(page.getByRole('heading', { name: await text(page, 'REGISTRO_TITLE') })).toBeVisible();
      // This read does not retry, so it comes after the heading that shows the app has already
      // moved back.
      expect(await page.evaluate(() => window.localStorage.getItem('appState'))).toBe('registro');
      expect(errors).toEqual([]);
    });
  });
}
