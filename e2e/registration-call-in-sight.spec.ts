/*
 * Scrolls the registration form to its end in each language and checks that the bar's call button
 * and heading stay in the viewport along with Save.
 */
import { expect, test } from '@playwright/test';
import { LANGUAGES, screen, shotPath, text } from './support';

for (const [lang, locale] of LANGUAGES) {
  test.describe(`the registration form in ${lang}`, () => {
    test.use({ locale });

    test('keeps its bar, and the call to 112 in it, in sight while the form is scrolled to Save', async ({ page }) => {
      await page.goto('/');
      const registro = screen(page, 'registro');
      const call = registro.getByRole('button', { name: await text(page, 'HOME_CALL'), exact: true });
      await expect(call).toBeInViewport();
      // The section scrolls, not the window, so its own scrollHeight gives the end.
      await registro.evaluate((section) => section.scrollTo({ top: section.scrollHeight }));
      await expect(registro.getByRole('button', { name: await text(page, 'GUARDAR_FORM') })).toBeInViewport();
      // Ratio 1 wants the whole button in view; a bar half scrolled away would fail.
      await expect(call).toBeInViewport({ ratio: 1 });
      await expect(registro.getByRole('heading', { name: await text(page, 'REGISTRO_TITLE') })).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: shotPath(`registration-scrolled-${lang}`) });
    });
  });
}
