/*
 * Checks when the side menu exists. A page told of version 99.0.0 must hold the update screen,
 * without a menu, even when asked to navigate home. A page at home has one menu, which must go
 * when navigation leads to the full-screen registration.
 */
import { expect, test } from '@playwright/test';
import { collectErrors } from './support';

test.use({ locale: 'en-GB' });

test('a newer major version holds the app on the update screen, which offers the call to 112 and no side menu', async ({ page }, info) => {
  const errors = collectErrors(page);
  // Only this page hears of the new version; the other tests share the centre.
  await page.route('**/velanto/version', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ android: '99.0.0', ios: '99.0.0', web: '99.0.0' }) }),
  );
  // Local storage belongs to the page's origin, so the page is opened first, the stored state
  // written next, and the reload makes the app start from it.
  await page.goto('/');
  await page.evaluate(() => window.localStorage.setItem('appState', 'home'));
  await page.reload();

  await expect(page.locator('section[data-state="info"]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Call 112' })).toBeVisible();
  await expect(page.locator('ion-menu')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  // Navigation answers false for a refused move; the check after it shows that the screen did not
  // change either.
  expect(await page.evaluate(() => window.velanto.navigation.go('home'))).toBe(false);
  await expect(page.locator('section[data-state="info"]')).toBeVisible();
  await page.screenshot({ path: info.outputPath('info-en.png'), fullPage: true });
  expect(errors).toEqual([]);
});

test('a full-screen screen reached from inside the layout leaves no side menu behind', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => window.localStorage.setItem('appState', 'home'));
  await page.reload();
  await expect(page.locator('section[data-state="home"]')).toBeVisible();
  // The menu is counted here first, so that the zero at the end means it was removed, not that it
  // never came.
  await expect(page.locator('ion-menu')).toHaveCount(1);
  await page.evaluate(() => window.velanto.navigation.go('registro'));
  await expect(page.locator('section[data-state="registro"]')).toBeVisible();
  await expect(page.locator('ion-menu')).toHaveCount(0);
});
