/*
 * Takes a browser, once per language, from registration to an alert sent from a home button that
 * carries the type's own title. The type is first added through the menu, which is what makes that
 * button appear. The phone number returned by the registration ties the browser's steps to the
 * operator's record at the end, so the steps depend on running in this order.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, LANGUAGES, catalogueType, collectErrors, expectSent, openFromMenu, operator, positionStored, registerUnderClock, screen, tapSend, text } from './support';

for (const [lang, locale] of LANGUAGES) {
  test.describe(`the favourite alert in ${lang}`, () => {
    test.use({ locale, geolocation: BILBAO, permissions: ['geolocation'] });

    test('menu → my emergencies → add → police → gender-based violence; its home button sends it in its own style', async ({ page, request }, info) => {
      const errors = collectErrors(page);
      const phone = await registerUnderClock(page, request);
      await positionStored(page);

      // Stored with the category "robbery", shown in the style of its own.
      const type = catalogueType(lang, 405);
      const mine = await openFromMenu(page, 'ME_TITLE', 'mis_emergencias');
      await mine.getByRole('button', { name: await text(page, 'ME_ADDANOTHER') }).click();
      const choice = screen(page, 'seleccionar_emergencia');
      await expect(choice).toBeVisible();
      const police = choice.getByRole('button', { name: type.categoryTitle, exact: true });
      await police.click();
      // Wait for the category to be marked as chosen before looking for a type by its title.
      await expect(police).toHaveAttribute('aria-pressed', 'true');
      await choice.getByRole('button', { name: type.title, exact: true }).click();

      await expect(mine).toBeVisible();
      await expect(mine).toContainText(type.title);
      await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
      const home = screen(page, 'home');
      await expect(home).toBeVisible();
      // A count of zero also passes on a screen that has not been drawn yet, so home is awaited
      // first.
      await expect(home.getByRole('button', { name: await text(page, 'CUSTOM_EMERGENCY') })).toHaveCount(0);
      await home.getByRole('button', { name: type.title, exact: true }).click();

      const sending = screen(page, 'envio_emergencia');
      await expect(sending).toBeVisible();
      await expect(sending.getByRole('heading', { name: type.title })).toBeVisible();
      await expect(sending.locator('article.card')).toHaveClass(/sexist-assaults/);
      await page.screenshot({ path: info.outputPath(`envio-favourite-${lang}.png`), fullPage: true });
      await tapSend(page, sending);

      await expectSent(page, type);
      // The whole list is compared, so a second alert from the same phone fails as well as a wrong
      // type or status.
      expect((await operator(request).alertsOf(phone)).map((a) => [a.emergencia, a.status])).toEqual([[405, 'open']]);
      expect(errors).toEqual([]);
    });
  });
}
