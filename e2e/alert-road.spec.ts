import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { collectErrors, operator, registerToHome, text } from './support';

/** The first accident type of each language's catalogue, as the list shows it. */
const firstAccident = (lang: string) =>
  (JSON.parse(readFileSync(`public/data/${lang}/listadoEmergencias.json`, 'utf8')) as { id: string; list: { id: number; title: string }[] }[])
    .find((category) => category.id === 'accident')!.list[0]!;

for (const [lang, locale] of [['es', 'es-ES'], ['eu', 'eu-ES'], ['en', 'en-GB']] as const) {
  test.describe(`the alert road in ${lang}`, () => {
    test.use({ locale, geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 10 }, permissions: ['geolocation'] });

    test('home → category → type → change location with a remark → send; the centre has it; home shows it until the operator closes it', async ({ page, request }, info) => {
      test.setTimeout(120_000);
      const consoleErrors = collectErrors(page);
      const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}-${lang}.png`), fullPage: true });
      const phone = await registerToHome(page, request);
      await expect.poll(() => page.evaluate(() => window.localStorage.getItem('geoPosition') ?? '')).toContain('43.263');
      await shot('home');

      await page.getByRole('button', { name: new RegExp(await text(page, 'HOME_ACCIDENT_TYPE')) }).click();
      await expect(page.locator('section[data-state="listado_emergencias"]')).toBeVisible();
      await shot('listado');
      const type = firstAccident(lang);
      await page.getByRole('button', { name: type.title }).click();

      await expect(page.locator('section[data-state="envio_emergencia"]')).toBeVisible();
      await expect(page.locator('section[data-state="envio_emergencia"]')).toContainText(await text(page, 'EE_UBI_ENABLED'));
      await shot('envio');
      await page.getByRole('button', { name: await text(page, 'EE_MOD_UBI') }).click();

      await expect(page.locator('section[data-state="modificar_ubicacion"]')).toBeVisible();
      await expect(page.locator('.leaflet-marker-icon')).toBeVisible();
      await page.getByLabel(await text(page, 'PH_ADD_INFO')).fill('Portal 3, segundo piso');
      await shot('modificar-ubicacion');
      await page.locator('section[data-state="modificar_ubicacion"]').getByRole('button', { name: await text(page, 'EE_SEND_EM') }).click();

      await expect(page.locator('section[data-state="emergencia_enviada"]')).toBeVisible();
      await expect(page.getByRole('heading', { name: await text(page, 'EEDA_TITLE') })).toBeVisible();
      await expect(page.locator('section[data-state="emergencia_enviada"] li').first()).toBeVisible();
      await shot('emergencia-enviada');

      const alert = (await operator(request).alerts()).find((a) => (a['user'] as { telefono: string }).telefono === phone) as {
        id: number;
        emergencia: number;
        status: string;
        ubicacion: { lat: number; lon: number; localizacion: string; extra: string };
      };
      expect(alert).toMatchObject({ emergencia: type.id, status: 'open', ubicacion: { lat: 43.263, lon: -2.935, extra: 'Portal 3, segundo piso' } });
      expect(alert.ubicacion.localizacion).not.toBe('');

      await page.getByRole('button', { name: await text(page, 'EEDA_BACK') }).click();
      await expect(page.locator('section[data-state="home"]')).toBeVisible();
      await expect(page.getByRole('heading', { name: await text(page, 'HOME_EM_ACTIVA') })).toBeVisible();
      await shot('home-active');

      const closed = await request.post(`/operator/alerts/${alert.id}/close`, { headers: operator(request).headers });
      expect(closed.ok()).toBe(true);
      // The monitor asks every 30 s; the box goes at the next tick.
      await expect(page.getByRole('heading', { name: await text(page, 'HOME_EM_ACTIVA') })).toBeHidden({ timeout: 45_000 });
      await expect(page.getByRole('button', { name: new RegExp(await text(page, 'HOME_ACCIDENT_TYPE')) })).toBeVisible();
      // Only the map's tiles may fail: there is no network here.
      expect(consoleErrors.filter((line) => !/tile|ERR_NAME_NOT_RESOLVED|Failed to load resource/i.test(line))).toEqual([]);
    });
  });
}
