import { expect, test } from '@playwright/test';
import { collectErrors, operator, registerToHome, text } from './support';

// The smallest PNG: one pixel.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8ffff3f0005fe02fe0def46b80000000049454e44ae426082',
  'hex',
);

type Alert = { user: { telefono: string }; messages: { from: string; mensaje: string }[]; files: { name: string }[] };

for (const [lang, locale] of [['es', 'es-ES'], ['eu', 'eu-ES'], ['en', 'en-GB']] as const) {
  test.describe(`the chat in ${lang}`, () => {
    test.use({ locale, geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 10 }, permissions: ['geolocation'] });

    test('the operator writes, the app shows it within a poll, the user answers and sends a picture; the centre has both', async ({ page, request }, info) => {
      test.setTimeout(90_000);
      const errors = collectErrors(page);
      const phone = await registerToHome(page, request);
      await page.evaluate(() =>
        (window as unknown as { velanto: { emNotification: { sendNotification(e: { id: number }, s: string): void } } }).velanto.emNotification.sendNotification({ id: 101 }, 'Kale Nagusia 1'),
      );
      await expect(page.locator('section[data-state="emergencia_enviada"]')).toBeVisible();
      await page.getByRole('button', { name: new RegExp(await text(page, 'HOME_CHAT')) }).click();
      const chat = page.locator('section[data-state="chat"]');
      await expect(chat).toBeVisible();

      const question = '¿Está herida? <img src=x onerror="window.pwned=1">';
      const said = await request.post('/operator/messages', { headers: operator(request).headers, data: { telefono: phone, mensaje: question } });
      expect(said.status()).toBe(201);
      await expect(chat.getByText(question)).toBeVisible({ timeout: 15_000 });

      await chat.getByLabel(await text(page, 'CHAT_TEXT_PH')).fill('  Estoy en el portal  ');
      await chat.getByRole('button', { name: await text(page, 'CHAT_SEND') }).click();
      await expect(chat.getByText('Estoy en el portal')).toBeVisible();

      await chat.getByRole('button', { name: await text(page, 'CHAT_ATTACH') }).click();
      const chooser = page.waitForEvent('filechooser');
      await chat.getByRole('button', { name: await text(page, 'GALLERY') }).click();
      await (await chooser).setFiles({ name: 'portal.png', mimeType: 'image/png', buffer: PNG });
      await expect(chat.locator('img[src^="blob:"]').last()).toBeVisible();
      await page.screenshot({ path: info.outputPath(`chat-${lang}.png`), fullPage: true });

      const alert = (await operator(request).alerts()).find((a) => (a['user'] as { telefono: string }).telefono === phone) as unknown as Alert;
      expect(alert.messages.map((m) => [m.from, m.mensaje])).toEqual([
        ['centre', question],
        ['user', 'Estoy en el portal'],
      ]);
      expect(alert.files.map((f) => f.name)).toEqual(['portal.png']);
      expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
      expect(errors).toEqual([]);
    });
  });
}
