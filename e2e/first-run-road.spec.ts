import { expect, test } from '@playwright/test';
import { collectErrors, operator, uniquePhone } from './support';

const TEXTS = {
  es: { save: 'Guardar', activate: 'Activar APP', go: 'CONTINUAR', agree: 'Aceptar', register: 'Registro' },
  eu: { save: 'Gorde', activate: 'Aktibatu aplikazioa', go: 'JARRAITU', agree: 'Onartu', register: 'Erregistroa' },
  en: { save: 'Save', activate: 'Activate APP', go: 'CONTINUE', agree: 'I agree', register: 'Register' },
} as const;

for (const [lang, locale] of [['es', 'es-ES'], ['eu', 'eu-ES'], ['en', 'en-GB']] as const) {
  test.describe(`first run in ${lang}`, () => {
    test.use({ locale, geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 10 }, permissions: ['geolocation'] });

    test('registers, activates with the SMS code, accepts the legal notice and reaches home; later starts follow the centre', async ({ page, request }, info) => {
      const errors = collectErrors(page);
      const texts = TEXTS[lang];
      const phone = uniquePhone();
      const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}-${lang}.png`), fullPage: true });

      await page.goto('/');
      await expect(page.getByRole('heading', { name: texts.register })).toBeVisible();
      await page.locator('#reg-phone').fill(phone);
      await page.locator('#reg-name').fill('Ane');
      await page.locator('#reg-email').fill('ane@example.org');
      await shot('registro');
      await page.getByRole('button', { name: texts.save }).click();

      await expect(page.locator('section[data-state="activacion"]')).toBeVisible();
      const code = await operator(request).lastCode(phone);
      await page.locator('#act-code').fill(code);
      await shot('activacion');
      await page.getByRole('button', { name: texts.activate }).click();

      await expect(page.locator('section[data-state="inverso"]')).toBeVisible();
      await shot('inverso');
      await page.getByRole('button', { name: texts.go }).click();

      await expect(page.locator('section[data-state="aviso_legal_warn"]')).toBeVisible();
      await shot('aviso-legal-warn');
      await page.getByRole('button', { name: texts.agree }).click();
      await expect(page.locator('section[data-state="home"]')).toBeVisible();

      if (lang === 'en') {
        // The safe-path mode reports this user's way to the centre.
        await page.evaluate(() => (window as unknown as { velanto: { navigation: { go(s: string): Promise<boolean> } } }).velanto.navigation.go('configuracionGPS'));
        await page.getByRole('button', { name: 'Online', exact: true }).click();
        await expect(page.getByRole('button', { name: 'Online', exact: true })).toHaveAttribute('aria-pressed', 'true');
        await expect.poll(() => operator(request).trackPoints(phone)).toBeGreaterThan(0);
        await page.getByRole('button', { name: 'Offline', exact: true }).click();
      }

      await page.reload();
      await expect(page.locator('section[data-state="home"]')).toBeVisible();

      await operator(request).markInactive(phone);
      await page.reload();
      await expect(page.getByRole('heading', { name: texts.register })).toBeVisible();
      expect(await page.evaluate(() => window.localStorage.getItem('appState'))).toBe('registro');
      expect(errors).toEqual([]);
    });
  });
}
