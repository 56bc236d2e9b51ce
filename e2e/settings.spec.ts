/*
 * Changes the language on the settings screen, once into each of es, eu and en, and follows the
 * change through the settings, the home screen and a reload. Each run starts in another language's
 * browser locale, registers a fresh phone and makes type 101 a favourite, so that the home screen
 * also carries a title from the catalogue. Expected words mostly come from `text`, which answers
 * in the language in use at the moment of the call, so the order of calls around the switch
 * matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { collectErrors, openFromMenu, registerToHome, shotPath, text } from './support';

/**
 * Written out here, not asked of the app as the other words are, so a title left in the old
 * language cannot agree with itself.
 */
const TITLES_101 = { es: 'Accidente de tráfico con heridos', eu: 'Trafiko-istripua, zauritu eta guzti', en: 'Traffic accident with injuries' };

// Each language is reached from another one, so that every text must change on the way.
for (const [lang, from] of [['es', 'en-GB'], ['eu', 'es-ES'], ['en', 'eu-ES']] as const) {
  test.describe(`settings to ${lang}`, () => {
    test.use({ locale: from });

    test('switches every text and the favourite on the home screen, and keeps the language after a restart', async ({ page, request }) => {
      const errors = collectErrors(page);
      const shot = (name: string) => page.screenshot({ path: shotPath(`${name}-${lang}`), fullPage: true });
      await registerToHome(page, request);
      await chooseFavourite(page, 101);
      // Taken before the switch, as `text` answers in the new language afterwards. Without the
      // comparison below, a heading that never changed would still match.
      const before = await text(page, 'CONFIGURACION');

      const screen = await openFromMenu(page, 'CONFIGURACION', 'configuracion');
      await screen.getByLabel(await text(page, 'IDIOMA')).selectOption(lang);
      // The chosen language's table may still be on its way: the texts switch once it is there.
      await page.waitForFunction((code) => window.velanto.language.current === code, lang);

      await expect(page.getByRole('heading', { name: await text(page, 'CONFIGURACION') })).toBeVisible();
      expect(await text(page, 'CONFIGURACION')).not.toBe(before);
      await expect(screen.getByLabel(await text(page, 'IDIOMA'))).toHaveValue(lang);
      // A list demands the same number of options in the same order, here exactly three.
      await expect(screen.locator('option')).toHaveText([await text(page, 'es'), await text(page, 'eu'), await text(page, 'en')]);
      await expect(screen).toContainText(await text(page, 'AJUSTES_INFO'));
      await expect(screen).toContainText(await text(page, 'INFO_GPS'));
      await shot('configuracion');

      await screen.getByRole('button', { name: await text(page, 'ABRIR_GPS_APP') }).click();
      await expect(page.locator('section[data-state="configuracionGPS"]')).toBeVisible();
      await expect(page.getByRole('heading', { name: await text(page, 'CONFIGURACION_GPS') })).toBeVisible();
      await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
      await expect(screen).toBeVisible();
      await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();

      const home = page.locator('section[data-state="home"]');
      await expect(home).toBeVisible();
      await expect(home.getByRole('button', { name: TITLES_101[lang] })).toBeVisible();
      await expect(home).toContainText(await text(page, 'HOME_ACCIDENT_TYPE'));
      await shot('home');

      // The browser's locale is still `from`, so the chosen language can only come back from the
      // kept choice: for `es`, Spanish words in an en-GB browser.
      await page.reload();
      await expect(home).toBeVisible();
      await expect(home.getByRole('button', { name: TITLES_101[lang] })).toBeVisible();
      await expect(home).toContainText(await text(page, 'HOME_ACCIDENT_TYPE'));
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      expect(errors).toEqual([]);
    });
  });
}

/** Chooses the favourite through the user's own screens. */
async function chooseFavourite(page: Page, id: number): Promise<void> {
  // The home screen loads the catalogue as it opens: its titles are there once it has come.
  const title = await (await page.waitForFunction(
    (code) => window.velanto.emergencies.getEmergencyByIdLogic(code)?.title,
    id,
  )).jsonValue() as string;
  // The title was read in the page's present language, so one string finds the type in the list,
  // among the favourites and on the home screen. Choosing it leads back to the favourites without
  // a tap on Back.
  await openFromMenu(page, 'ME_TITLE', 'mis_emergencias');
  await page.getByRole('button', { name: await text(page, 'ME_ADDANOTHER') }).click();
  await expect(page.locator('section[data-state="seleccionar_emergencia"]')).toBeVisible();
  await page.locator('section[data-state="seleccionar_emergencia"]').getByRole('button', { name: title }).click();
  await expect(page.locator('section[data-state="mis_emergencias"]')).toContainText(title);
  await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
  await expect(page.locator('section[data-state="home"]').getByRole('button', { name: title })).toBeVisible();
}
