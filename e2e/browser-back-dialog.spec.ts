import { expect, test } from '@playwright/test';
import { BILBAO, catalogueType, expectSent, openType, operator, positionStored, registerUnderClock, screen, tapSend, text } from './support';

test.use({ locale: 'es-ES', geolocation: BILBAO, permissions: ['geolocation'] });

test('the browser\'s back with the re-send question open closes it as Android\'s back does, and no screen is left under it', async ({ page, request }) => {
  const phone = await registerUnderClock(page, request);
  await positionStored(page);
  const type = catalogueType('es', 301);
  const down = '**/velanto/emergencia';
  await page.route(down, (route) => route.abort('connectionrefused'));
  const sending = await openType(page, type);
  await tapSend(page, sending);
  await expect(sending.getByRole('alert')).toContainText(await text(page, 'EE_ERROR'));
  await page.unroute(down);
  // Past the block on a second tap.
  await page.clock.fastForward(6_000);
  await tapSend(page, sending);
  const question = page.getByRole('alertdialog');
  await expect(question).toBeVisible();

  await page.goBack();
  await expect(question).toHaveCount(0);
  // Dismissed, the question sends what was chosen now, as on a phone; the list behind was never shown over it.
  await expectSent(page, type);
  await expect(screen(page, 'listado_emergencias')).toBeHidden();
  expect((await operator(request).alertsOf(phone)).map((a) => [a.emergencia, a.status])).toEqual([[301, 'open']]);
});
