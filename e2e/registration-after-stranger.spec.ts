import { expect, test, type APIRequestContext, type Browser } from '@playwright/test';
import { collectErrors, operator, screen, shotPath, text, uniquePhone } from './support';

/** A fresh browser (a device identifier of its own) registers the number through the screens. */
async function registerFromNewDevice(browser: Browser, phone: string): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(screen(page, 'registro')).toBeVisible();
    await page.locator('#reg-phone').fill(phone);
    await page.getByRole('button', { name: await text(page, 'GUARDAR_FORM') }).click();
    await expect(screen(page, 'activacion')).toBeVisible();
  } finally {
    await context.close();
  }
}

const codesTo = async (request: APIRequestContext, phone: string): Promise<number> => {
  const reply = await request.get('/operator/sms', { headers: operator(request).headers });
  return ((await reply.json()) as { messages: { to: string }[] }).messages.filter((m) => m.to === phone).length;
};

test('the owner activates with the latest SMS after a stranger spent the number\'s codes from devices of their own', async ({ browser, page, request }) => {
  test.setTimeout(120_000);
  const phone = uniquePhone();
  // Five strangers' devices: the centre's cap on codes a day, every one of them sent to the owner's phone.
  for (let i = 0; i < 5; i++) await registerFromNewDevice(browser, phone);
  await expect.poll(() => codesTo(request, phone)).toBe(5);
  const latest = await operator(request).lastCode(phone);

  const errors = collectErrors(page);
  await page.goto('/');
  await page.locator('#reg-phone').fill(phone);
  await page.locator('#reg-name').fill('Itziar');
  await page.getByRole('button', { name: await text(page, 'GUARDAR_FORM') }).click();
  // The centre says that no new code went out; the code the owner's phone received last still serves.
  const registro = screen(page, 'registro');
  await expect(registro.locator('.no-new-code')).toContainText(await text(page, 'REG_NO_NEW_CODE'));
  await expect(registro.locator('.no-new-code').getByRole('button', { name: await text(page, 'HOME_CALL') })).toBeVisible();
  await registro.locator('.no-new-code').scrollIntoViewIfNeeded();
  await page.screenshot({ path: shotPath('registro-no-new-code') });
  await registro.getByRole('button', { name: await text(page, 'REG_HAVE_CODE') }).click();
  await expect(screen(page, 'activacion')).toBeVisible();
  // No new SMS, and a start of the app meanwhile keeps it waiting for the code rather than sending it back.
  await page.reload();
  await expect(screen(page, 'activacion')).toBeVisible();
  expect(await codesTo(request, phone)).toBe(5);
  await page.locator('#act-code').fill(latest);
  await page.screenshot({ path: shotPath('activacion-latest-code'), fullPage: true });
  await page.getByRole('button', { name: await text(page, 'CONFIRMAR_ACTIVACION') }).click();
  await expect(screen(page, 'inverso')).toBeVisible();
  expect(await operator(request).user(phone)).toMatchObject({ nombre: 'Itziar', state: 'active', deviceBound: true });
  expect(errors).toEqual([]);
});
