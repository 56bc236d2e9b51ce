/*
 * Lets the centre store an alert but drops its answer, then moves the page's clock on two minutes
 * and checks that the app shows the alert as sent without posting it again.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, catalogueType, collectErrors, expectSent, openType, operator, positionStored, registerUnderClock, tapSend, text } from './support';

test.use({ locale: 'en-GB', geolocation: BILBAO, permissions: ['geolocation'] });

test('the centre takes the alert and goes down before it answers: two minutes later the app finds it there and follows it, one alert', async ({ page, request }) => {
  const errors = collectErrors(page);
  const phone = await registerUnderClock(page, request);
  await positionStored(page);
  const type = catalogueType('en', 402);
  const sending = await openType(page, type);

  let taken = 0;
  await page.route('**/velanto/emergencia', async (route) => {
    // fetch() completes the request at the centre before the abort, so the alert is stored
    // although the page sees a broken connection.
    await route.fetch();
    taken += 1;
    await route.abort('connectionreset');
  });
  await tapSend(page, sending);
  await expect(sending.getByRole('alert')).toContainText(await text(page, 'EE_ERROR'));
  expect(taken).toBe(1);
  expect((await operator(request).alertsOf(phone)).map((a) => a.status)).toEqual(['open']);

  // Up again: the second try's time comes.
  await page.clock.fastForward(120_000);
  await expectSent(page, type);
  // The route is still in place, so a second post would have made this 2.
  expect(taken).toBe(1);
  const alerts = await operator(request).alertsOf(phone);
  expect(alerts.map((a) => [a.emergencia, a.status])).toEqual([[402, 'open']]);
  expect(errors.filter((line) => !/ERR_CONNECTION_RESET|Failed to load resource/.test(line))).toEqual([expect.stringContaining('notificacionEmergencia')]);
});
