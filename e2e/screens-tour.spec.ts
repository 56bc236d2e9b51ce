/*
 * Walks through the information screen and the legal notice in Spanish, on one page and without
 * registering: a stored state puts the app at home, and the menu, the entry, the notice and the
 * way back follow in that order.
 */
import { expect, test } from '@playwright/test';
import { collectErrors } from './support';

test.use({ locale: 'es-ES' });

test('the information screen opens its entries on their own and leads to the legal notice with a way back', async ({ page }, info) => {
  const errors = collectErrors(page);
  await page.goto('/');
  // Local storage belongs to the page's origin, hence the visit before it; the reload then starts
  // the app from this state.
  await page.evaluate(() => window.localStorage.setItem('appState', 'home'));
  await page.reload();
  await expect(page.locator('section[data-state="home"]')).toBeVisible();
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('button', { name: 'Información', exact: true }).click();
  await expect(page.locator('section[data-state="mas_informacion"]')).toBeVisible();
  const sensor = page.getByRole('button', { name: /GPS/ });
  await sensor.click();
  await expect(sensor).toHaveAttribute('aria-expanded', 'true');
  // Opening the GPS entry must leave this other one closed.
  await expect(page.locator('#mi-inverso')).toBeHidden();
  await page.screenshot({ path: info.outputPath('mas-informacion-es.png'), fullPage: true });
  await page.getByRole('button', { name: 'Aviso legal', exact: true }).click();
  await expect(page.locator('section[data-state="aviso_legal"]')).toBeVisible();
  await expect(page.getByRole('link', { name: /velanto\.example/ })).toBeVisible();
  await page.screenshot({ path: info.outputPath('aviso-legal-es.png'), fullPage: true });
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.locator('section[data-state="mas_informacion"]')).toBeVisible();
  expect(errors).toEqual([]);
});
