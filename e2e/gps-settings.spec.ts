import { expect, test } from '@playwright/test';

test.use({ locale: 'en-GB', geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 9 }, permissions: ['geolocation'] });

test('the GPS screen shows the signal and switches the safe-path mode', async ({ page }, info) => {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto('/');
  await page.evaluate(() => window.localStorage.setItem('appState', 'home'));
  await page.reload();
  await expect(page.locator('section[data-state="home"]')).toBeVisible();
  await page.evaluate(() => (window as unknown as { velanto: { navigation: { go(s: string): Promise<boolean> } } }).velanto.navigation.go('configuracionGPS'));
  await expect(page.getByRole('heading', { name: 'GPS and Safe Way' })).toBeVisible();
  await expect(page.getByText('SIGNAL ON')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Offline' })).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: 'How does it work?' }).click();
  await expect(page.getByRole('button', { name: 'How does it work?' })).toHaveAttribute('aria-expanded', 'true');

  await page.getByRole('button', { name: 'Online' }).click();
  await expect(page.getByRole('button', { name: 'Online' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: info.outputPath('gps-online.png'), fullPage: true });

  // The mode lives in the component, so a new start of the app reads it back.
  await page.reload();
  await expect(page.locator('section[data-state="home"]')).toBeVisible();
  await page.evaluate(() => (window as unknown as { velanto: { navigation: { go(s: string): Promise<boolean> } } }).velanto.navigation.go('configuracionGPS'));
  await expect(page.getByRole('button', { name: 'Online' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Offline' }).click();
  await expect(page.getByRole('button', { name: 'Offline' })).toHaveAttribute('aria-pressed', 'true');
  expect(errors).toEqual([]);
});
