/*
 * Takes one phone, in each language, through registration, five wrong activation codes and a
 * second registration. The first four answers say that the code is wrong; the fifth replaces that
 * with the notice that it is void. Registering again from the notice must keep the phone and name,
 * and the new code must activate.
 */
import { expect, test } from '@playwright/test';
import { measure } from './measure';
import { LANGUAGES, operator, screen, text, uniquePhone } from './support';

for (const [lang, locale] of LANGUAGES) {
  test.describe(`a voided activation code in ${lang}`, () => {
    test.use({ locale });

    test('a wrong code says so, the fifth voids it and says a new one is needed, and registering again with the data kept gets one that works', async ({ page, request }, info) => {
      const centre = operator(request);
      // Codes are read from the centre by phone number, so a number of its own keeps this test
      // from reading another's code.
      const phone = uniquePhone();
      await page.goto('/');
      const registro = screen(page, 'registro');
      await registro.locator('#reg-phone').fill(phone);
      await registro.locator('#reg-name').fill('Ane');
      await page.getByRole('button', { name: await text(page, 'GUARDAR_FORM') }).click();
      const activacion = screen(page, 'activacion');
      await expect(activacion).toBeVisible();
      const right = await centre.lastCode(phone);
      // The next number after the right one, kept to six digits, can never equal it: 004211 gives
      // 004212, and 999999 wraps to 000000.
      const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
      const confirm = activacion.getByRole('button', { name: await text(page, 'CONFIRMAR_ACTIVACION') });
      const field = activacion.locator('#act-code');
      for (let i = 0; i < 5; i++) {
        await field.fill(wrong);
        await confirm.click();
        // The reply empties the field: the next code is typed once this one is answered.
        await expect(field).toHaveValue('');
        // The fifth answer, at i = 4, is left out here: it brings the void notice checked below.
        if (i < 4) await expect(activacion.getByRole('alert')).toContainText(await text(page, 'AC_CODE_WRONG'));
      }
      const voided = activacion.locator('.code-void');
      await expect(voided).toContainText(await text(page, 'AC_CODE_VOID'));
      // Read and tapped in a hurry, as every screen's words and buttons are.
      expect((await measure(voided)).problems).toEqual([]);
      await page.screenshot({ path: info.outputPath(`code-void-${lang}.png`) });
      await voided.getByRole('button', { name: await text(page, 'AC_REGISTER_AGAIN') }).click();

      await expect(registro).toBeVisible();
      await expect(registro.locator('#reg-phone')).toHaveValue(phone);
      await expect(registro.locator('#reg-name')).toHaveValue('Ane');
      await page.getByRole('button', { name: await text(page, 'GUARDAR_FORM') }).click();
      await expect(activacion).toBeVisible();
      // Waits until the centre's last code differs from the voided one; reading it too early could
      // type the old code again.
      await expect.poll(() => centre.lastCode(phone)).not.toBe(right);
      await activacion.locator('#act-code').fill(await centre.lastCode(phone));
      // A locator looks its element up at each use, so the one made before the second registration
      // still finds the button.
      await confirm.click();
      await expect(screen(page, 'inverso')).toBeVisible();
    });
  });
}
