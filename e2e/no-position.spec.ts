/*
 * Takes a registered phone's position away, sends an alert and follows it to the centre, once per
 * language. The stored position must read zero before the sending screen opens, because the
 * warning depends on it. From that warning the test goes to the place form, types where the person
 * is, sends from there, and reads the alert back through the operator's side.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, LANGUAGES, catalogueType, expectSent, openType, operator, registerUnderClock, screen, tapSend, text } from './support';

for (const [lang, locale] of LANGUAGES) {
  test.describe(`an alert without a position in ${lang}`, () => {
    test.use({ locale, geolocation: BILBAO, permissions: ['geolocation'] });

    test('the sending screen warns in words and sign, offers to say where and the call to 112, and the remark reaches the centre', async ({ page, request }, info) => {
      const phone = await registerUnderClock(page, request);
      // The location is taken away; the next refresh finds none.
      await page.context().clearPermissions();
      await page.clock.fastForward(60_000);
      // Polled because the refresh ends some time after the clock jump; the empty-string fallback
      // gives the matcher a string while nothing is stored.
      await expect.poll(() => page.evaluate(() => window.localStorage.getItem('geoPosition') ?? '')).toContain('"lat":0');
      const type = catalogueType(lang, 101);
      const sending = await openType(page, type);
      const warning = sending.locator('.no-position');
      await expect(warning).toContainText(await text(page, 'EE_NO_POSITION'));
      await expect(warning.locator('.no-position-text ion-icon')).toHaveCount(1);
      // The computed size is a string such as "16px"; parseFloat drops the unit so it compares as
      // a number.
      const size = await warning.locator('.no-position-text').evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
      expect(size).toBeGreaterThanOrEqual(16);
      await expect(warning.getByRole('button', { name: await text(page, 'HOME_CALL') })).toBeVisible();
      await page.screenshot({ path: info.outputPath(`no-position-${lang}.png`) });

      await warning.getByRole('button', { name: await text(page, 'EE_SAY_WHERE') }).click();
      const place = screen(page, 'modificar_ubicacion');
      await expect(place).toBeVisible();
      await place.getByLabel(await text(page, 'PH_ADD_INFO')).fill('Plaza Nueva 4, junto a la fuente');
      await tapSend(page, place);
      await expectSent(page, type);
      // With lat and lon both 0, the typed remark is all that tells the centre the place.
      const [alert] = await operator(request).alertsOf(phone);
      expect(alert!.ubicacion).toMatchObject({ lat: 0, lon: 0, extra: 'Plaza Nueva 4, junto a la fuente' });
    });
  });
}
