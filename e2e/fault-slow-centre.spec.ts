/*
 * Holds the alert's request in the browser while the user keeps tapping, then releases it and
 * checks that the centre gets a single alert.
 */
import { expect, test, type Route } from '@playwright/test';
import { BILBAO, catalogueType, collectErrors, expectSent, openType, operator, positionStored, registerUnderClock, tapSend, text } from './support';

test.use({ locale: 'en-GB', geolocation: BILBAO, permissions: ['geolocation'] });

test('a centre that answers after the send block: taps meanwhile send nothing more, and one alert arrives', async ({ page, request }) => {
  const errors = collectErrors(page);
  const phone = await registerUnderClock(page, request);
  await positionStored(page);
  const type = catalogueType('en', 402);
  const sending = await openType(page, type);

  const held: Route[] = [];
  await page.route('**/velanto/emergencia', (route) => void held.push(route));
  await tapSend(page, sending);
  await expect.poll(() => held.length).toBe(1);
  await expect(sending.getByRole('status')).toContainText(await text(page, 'EE_SENDING'));
  // A shaking hand taps again and again, long after the five seconds of the block.
  for (const wait of [6_000, 3_000, 10_000]) {
    await page.clock.runFor(wait);
    await tapSend(page, sending);
  }
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(held).toHaveLength(1);

  // Only now does the request go on to the centre; until here it was waiting in the list.
  await held[0]!.continue();
  await expectSent(page, type);
  const alerts = await operator(request).alertsOf(phone);
  expect(alerts.map((a) => [a.emergencia, a.status])).toEqual([[402, 'open']]);
  expect(errors).toEqual([]);
});
