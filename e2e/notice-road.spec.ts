import { expect, test } from '@playwright/test';
import { collectErrors, operator, registerToHome, text } from './support';

for (const [lang, locale] of [['es', 'es-ES'], ['eu', 'eu-ES'], ['en', 'en-GB']] as const) {
  test.describe(`a notice in ${lang}`, () => {
    test.use({ locale, geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 10 }, permissions: ['geolocation'] });

    test('reaches the phone in its area, rings the bell, shows in the list and the detail, and shares its text; markup in it runs nothing', async ({ page, request }, info) => {
      // The share sheet of a headless browser is a recorder here.
      await page.addInitScript(() => {
        const shared: ShareData[] = [];
        Object.assign(window, { sharedData: shared });
        Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void shared.push(data) });
      });
      const errors = collectErrors(page);
      const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}-${lang}.png`), fullPage: true });
      await registerToHome(page, request);
      await expect.poll(() => page.evaluate(() => window.localStorage.getItem('geoPosition') ?? '')).toContain('43.263');
      await page.evaluate(() => (window as unknown as { velanto: { requests: { envioCoordenadasHTTP(): Promise<unknown> } } }).velanto.requests.envioCoordenadasHTTP());

      // Other tests' notices to the same area reach this phone too: this one is named apart.
      const title = `Inundación ${lang} ${Date.now()}`;
      const body = 'Evite la ría <img src=x onerror="window.pwned=1">';
      const sent = await request.post('/operator/notices', {
        headers: operator(request).headers,
        data: { topic: 'aviso', title, body, url: 'https://www.velanto.example/avisos/1', lat: 43.263, lon: -2.935, radius: 2000 },
      });
      expect(sent.status()).toBe(201);

      const bell = page.getByRole('button', { name: await text(page, 'HOME_AVISOS_NUEVOS') });
      await expect(bell).toBeVisible();
      await shot('home-bell');
      await bell.click();
      await expect(page.locator('section[data-state="avisos"]')).toBeVisible();
      await expect(page.locator('section[data-state="avisos"]')).toContainText(title);
      await shot('avisos');
      await page.locator('section[data-state="avisos"]').getByRole('button', { name: new RegExp(title) }).click();

      await expect(page.locator('section[data-state="detalleAviso"]')).toBeVisible();
      await expect(page.locator('section[data-state="detalleAviso"]')).toContainText(body);
      await expect(page.locator('section[data-state="detalleAviso"] a')).toHaveAttribute('href', 'https://www.velanto.example/avisos/1');
      await shot('detalle-aviso');
      await page.getByRole('button', { name: await text(page, 'COMPARTIR') }).click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData.length)).toBe(1);
      const shared = await page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData[0]!);
      expect(shared.text).toContain('Evite la ría');
      expect(shared.url).toBe('https://www.velanto.example/avisos/1');
      expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
      expect(errors).toEqual([]);
    });
  });
}
