/*
 * Takes the browser's database away and checks that the start still ends in a readable Basque
 * error with a 112 button, and in a console error.
 */
import { expect, test } from '@playwright/test';

test.use({ locale: 'eu-ES' });

test('a browser without a local database gets the start-up error screen with the call to 112, never a blank page', async ({ page }, info) => {
  // An init script runs before the page's own scripts, so the app never sees the real indexedDB.
  await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('Ezin izan da aplikazioa abiarazi');
  const call = page.getByRole('button', { name: /112/ });
  await expect(call).toBeVisible();
  await page.screenshot({ path: info.outputPath('startup-error-eu.png') });
  // Reported at error level, for whoever reads the device's log.
  expect(errors.some((e) => e.includes('local database could not be prepared'))).toBe(true);
});
