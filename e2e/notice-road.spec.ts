import { expect, test, type Page } from '@playwright/test';
import { LANGUAGES, collectErrors, operator, registerUnderClock, screen, text } from './support';

// Each language's phone stands in a town of its own, away from the other tests' phones in Bilbao,
// so that no other test's notice rings its bell.
const TOWNS = {
  es: { latitude: 43.1846, longitude: -2.4714, accuracy: 10 },
  eu: { latitude: 43.3183, longitude: -1.9812, accuracy: 10 },
  en: { latitude: 42.8467, longitude: -2.6726, accuracy: 10 },
} as const;

/** The switch of the safe-path mode, by its words in the current language. */
const modeButton = async (page: Page, key: string) => page.getByRole('button', { name: new RegExp(`^${await text(page, key)}$`, 'i') });

for (const [lang, locale] of LANGUAGES) {
  test.describe(`a notice in ${lang}`, () => {
    const town = TOWNS[lang];
    test.use({ locale, geolocation: town, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });

    test('once the centre knows where the phone is, a notice to its area rings the bell; list → detail → share; markup in it runs nothing', async ({ page, request }, info) => {
      // The share sheet of a headless browser is a recorder here.
      await page.addInitScript(() => {
        const shared: ShareData[] = [];
        Object.assign(window, { sharedData: shared });
        Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void shared.push(data) });
      });
      const errors = collectErrors(page);
      const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}-${lang}.png`), fullPage: true });
      const phone = await registerUnderClock(page, request);

      // A browser tells the centre its position only in the safe-path mode: on for a moment, then off again.
      await page.getByRole('button', { name: new RegExp(`^${await text(page, 'CONFIGURACION_GPS')}:`) }).click();
      await expect(screen(page, 'configuracionGPS')).toBeVisible();
      await (await modeButton(page, 'ACTIVADO')).click();
      await expect.poll(() => operator(request).trackPoints(phone)).toBeGreaterThan(0);
      await (await modeButton(page, 'DESACTIVADO')).click();
      await expect(await modeButton(page, 'DESACTIVADO')).toHaveAttribute('aria-pressed', 'true');
      await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
      await expect(screen(page, 'home')).toBeVisible();

      // Other tests' notices to the same area reach this phone too: this one is named apart.
      const title = `Inundación ${lang} ${Date.now()}`;
      const body = 'Evite la ría <img src=x onerror="window.pwned=1">';
      const sent = await request.post('/operator/notices', {
        headers: operator(request).headers,
        data: { topic: 'aviso', title, body, url: 'https://www.velanto.example/avisos/1', lat: town.latitude, lon: town.longitude, radius: 2000 },
      });
      expect(sent.status()).toBe(201);

      const bell = page.getByRole('button', { name: await text(page, 'HOME_AVISOS_NUEVOS') });
      await expect(bell).toBeVisible();
      await shot('home-bell');
      await bell.click();
      const list = screen(page, 'avisos');
      await expect(list).toBeVisible();
      await shot('avisos');
      const item = list.getByRole('button', { name: new RegExp(title) });
      await expect(item).toContainText(await text(page, 'AVISO_NO_LEIDO'));
      await item.click();

      const detail = screen(page, 'detalleAviso');
      await expect(detail).toBeVisible();
      await expect(detail).toContainText(body);
      await expect(detail.getByRole('link')).toHaveAttribute('href', 'https://www.velanto.example/avisos/1');
      await shot('detalle-aviso');
      await page.getByRole('button', { name: await text(page, 'COMPARTIR') }).click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData.length)).toBe(1);
      const shared = await page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData[0]!);
      expect(shared.text).toContain('Evite la ría');
      expect(shared.url).toBe('https://www.velanto.example/avisos/1');

      // Where the browser has no share sheet the notice goes to the clipboard, and the screen says so.
      await page.evaluate(() => Reflect.deleteProperty(navigator, 'share'));
      await page.getByRole('button', { name: await text(page, 'COMPARTIR') }).click();
      await expect(detail.getByRole('status')).toHaveText(await text(page, 'COMPARTIR_COPIADO'));
      expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Evite la ría');
      await shot('detalle-aviso-copiado');

      // Back in the list it reads as read; home's bell is off.
      await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
      await expect(list).toBeVisible();
      await expect(item).not.toContainText(await text(page, 'AVISO_NO_LEIDO'));
      await page.getByRole('button', { name: await text(page, 'MU_CLOSE_INFO') }).click();
      await expect(screen(page, 'home')).toBeVisible();
      await expect(page.getByRole('button', { name: await text(page, 'AVISOS_TITLE') })).toBeVisible();
      expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
      expect(errors).toEqual([]);
    });
  });
}
