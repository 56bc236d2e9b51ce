/*
 * Opens the app's confirm dialog in the light and dark schemes, with its answers side by side and
 * then stacked, and measures it from the computed styles. Each answer's colour is compared with
 * the dialog's background, and stacked words must sit in the middle of their button.
 */
import { expect, test } from '@playwright/test';
import { contrast } from './colours';
import { registerToHome, shotPath } from './support';

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`the app's dialogs, ${scheme}`, () => {
    test.use({ locale: 'es-ES', colorScheme: scheme });

    // The accessibility engine cannot tell the colour behind a dialog's buttons (the backdrop overlaps it), so it
    // never measured them: measured here, on the dialog's own ground.
    test('have answers that read on the dialog, plain and stacked, a stacked answer\'s words centred', async ({ page, request }) => {
      await registerToHome(page, request);
      for (const stacked of [false, true]) {
        const options = { title: 'Atención', message: '¿Desea reenviar la notificación pendiente?', confirmText: 'Reenviar', cancelText: 'Enviar la nueva', stacked };
        // Not awaited: evaluate waits for the promise that confirm returns, and the answer is
        // given at the end of the round.
        void page.evaluate((o) => window.velanto.platform.dialogs.confirm(o), options);
        const dialog = page.getByRole('alertdialog');
        await expect(dialog.getByRole('button', { name: options.cancelText })).toBeVisible();
        // Colours and boxes read during the opening animation would be passing values.
        await expect.poll(() => dialog.evaluate((el) => el.getAnimations({ subtree: true }).every((a) => a.playState === 'finished'))).toBe(true);
        const ground = await page.locator('ion-alert .alert-wrapper').evaluate((el) => getComputedStyle(el).backgroundColor);
        for (const name of [options.confirmText, options.cancelText]) {
          const ink = await dialog.getByRole('button', { name }).evaluate((el) => getComputedStyle(el).color);
          expect(contrast(ink, ground), `${name}: ${ink} on ${ground}`).toBeGreaterThanOrEqual(4.5);
        }
        if (stacked) {
          // A stacked answer takes the dialog's width, its words in the middle of it.
          for (const name of [options.confirmText, options.cancelText]) {
            // Measures the words themselves through a range, because the inner element may be as
            // wide as the button. In a button from 100 to 300, words from 160 to 240 give 0; words
            // from 110 to 190 give 50 and fail.
            const offset = await dialog.getByRole('button', { name }).evaluate((el) => {
              const words = el.querySelector('.alert-button-inner')!;
              const range = document.createRange();
              range.selectNodeContents(words);
              const text = range.getBoundingClientRect();
              const box = el.getBoundingClientRect();
              return Math.abs(text.left + text.width / 2 - (box.left + box.width / 2));
            });
            expect(offset, name).toBeLessThan(4);
          }
        }
        await page.screenshot({ path: shotPath(`dialog-${stacked ? 'stacked' : 'plain'}-${scheme}`) });
        await dialog.getByRole('button', { name: options.cancelText }).click();
        await expect(dialog).toHaveCount(0);
      }
    });
  });
}
