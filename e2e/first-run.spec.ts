import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

for (const [locale, title] of [
  ['es-ES', 'Registro'],
  ['eu-ES', 'Erregistroa'],
  ['en-GB', 'Register'],
] as const) {
  test.describe(`a device in ${locale}`, () => {
    test.use({ locale });

    test('opens a fresh installation on the registration screen in its language, and a reload on the stored screen', async ({ page }, info) => {
      const errors = collectErrors(page);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', locale.slice(0, 2));
      await page.screenshot({ path: info.outputPath(`registro-${locale}.png`) });

      // The stored state decides the next start.
      await page.evaluate(() => window.localStorage.setItem('appState', 'home'));
      await page.reload();
      await expect(page.locator('section[data-state="home"]')).toBeVisible();
      await expect(page.getByRole('button', { name: /^(Menú|Menua|Menu)$/ })).toBeVisible();
      await page.screenshot({ path: info.outputPath(`home-${locale}.png`) });
      expect(errors).toEqual([]);
    });
  });
}

test('keeps the database across reloads', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('section[data-state="registro"]')).toBeVisible();
  // Only the database copy remains: the start must still find the state there.
  await page.evaluate(async () => {
    window.localStorage.removeItem('appState');
  });
  await page.reload();
  await expect(page.locator('section[data-state="registro"]')).toBeVisible();
});
