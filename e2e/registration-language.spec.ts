/*
 * Chooses Basque on a phone set to Spanish, once with its language table reachable and once with
 * it cut off. In the first case the heading, the selector and the registration request must all
 * carry the choice; in the second the form shows an alert and the selector returns to Spanish.
 */
import { expect, test } from '@playwright/test';
import { operator, screen, text, uniquePhone } from './support';

test.describe('the language chosen at registration', () => {
  // A Spanish phone: Basque's table is fetched only when chosen.
  test.use({ locale: 'es-ES' });

  test('Basque chosen on a Spanish phone is the one shown, kept by the selector (and so by the date picker), and sent', async ({ page, request }, info) => {
    const phone = uniquePhone();
    await page.goto('/');
    const registro = screen(page, 'registro');
    await expect(registro).toBeVisible();
    await registro.locator('#reg-lang').selectOption('eu');
    await expect(registro.getByRole('heading', { name: 'Erregistroa' })).toBeVisible();
    await expect(registro.locator('#reg-lang')).toHaveValue('eu');
    await page.screenshot({ path: info.outputPath('registro-eu.png') });
    await registro.locator('#reg-phone').fill(phone);
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // request already gone.
    const registration = page.waitForRequest('**/velanto/altaUsuario');
    await page.getByRole('button', { name: await text(page, 'GUARDAR_FORM') }).click();
    expect((await registration).postDataJSON()).toMatchObject({ telefono: phone, idioma: 'eu' });
    await expect(screen(page, 'activacion')).toBeVisible();
    await operator(request).lastCode(phone);
  });

  test('a language whose table cannot come is not claimed: the form says so and keeps Castellano', async ({ page }) => {
    await page.goto('/');
    const registro = screen(page, 'registro');
    await expect(registro).toBeVisible();
    // Set only once the form is visible, so the app itself loads normally and just the Basque
    // script, fetched on choosing, fails.
    await page.route(/\/assets\/eu-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await registro.locator('#reg-lang').selectOption('eu');
    await expect(registro.getByRole('alert')).toContainText(await text(page, 'LANG_UNAVAILABLE'));
    await expect(registro.locator('#reg-lang')).toHaveValue('es');
  });
});
