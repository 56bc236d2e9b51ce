/*
 * Walks the browser's history against the app's own screens. The first test is one long chain on a
 * single page, where each part starts from the screen the part before left: the alert road and
 * back, the open menu, a reload, then a screen entered by replacing its entry. The second starts
 * from a blank page, so that leaving the app has an address to check.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, catalogueType, collectErrors, openType, registerToHome, screen, text } from './support';

type Driven = { velanto: { navigation: { go(state: string, params?: object, options?: { location: 'replace' }): Promise<boolean> } } };

test.use({ locale: 'es-ES', geolocation: BILBAO, permissions: ['geolocation'] });

test('the browser\'s back is the app\'s back: the alert road step by step, the menu, the update screen, and from home out of the app', async ({ page, request }) => {
  const errors = collectErrors(page);
  await registerToHome(page, request);
  await expect(page).toHaveURL(/#\/app\/home$/);

  // The alert road: each screen its own entry and address.
  const type = catalogueType('es', 101);
  await openType(page, type);
  await expect(page).toHaveURL(/#\/app\/envio_emergencia$/);
  await page.goBack();
  await expect(screen(page, 'listado_emergencias')).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/listado_emergencias$/);
  await page.goBack();
  await expect(screen(page, 'home')).toBeVisible();

  // The open menu closes; home stays.
  const menuButton = page.locator('ion-button.nav-menu');
  // The open state is awaited before going back; without that, the later check for "false" would
  // also pass on a menu that never opened.
  await menuButton.click();
  await expect(menuButton).toHaveAttribute('aria-expanded', 'true');
  await page.goBack();
  await expect(menuButton).toHaveAttribute('aria-expanded', 'false');
  await expect(screen(page, 'home')).toBeVisible();

  // A reload starts the app as before, on the screen its state names.
  await page.getByRole('button', { name: new RegExp(await text(page, 'HOME_FIRE_TYPE')) }).click();
  await expect(screen(page, 'listado_emergencias')).toBeVisible();
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();

  // The update screen holds the app: back leaves it where it is.
  await page.evaluate(() => (window as unknown as Driven).velanto.navigation.go('mas_informacion'));
  await expect(screen(page, 'mas_informacion')).toBeVisible();
  // The arrow returns the promise of go, so evaluate waits for it to settle before the screen is
  // checked.
  await page.evaluate(() => (window as unknown as Driven).velanto.navigation.go('info', {}, { location: 'replace' }));
  await expect(screen(page, 'info')).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'info')).toBeVisible();
  await expect(page).toHaveURL(/#\/info$/);
  expect(errors).toEqual([]);
});

test('from home the browser\'s back leaves the app for the page before it, as Android\'s back does', async ({ page, request }) => {
  // Gives the history a known entry before the app. The last check holds only if no entry between
  // it and home stops the second back.
  await page.goto('about:blank');
  await registerToHome(page, request);
  await page.getByRole('button', { name: new RegExp(await text(page, 'HOME_ACCIDENT_TYPE')) }).click();
  await expect(screen(page, 'listado_emergencias')).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'home')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
