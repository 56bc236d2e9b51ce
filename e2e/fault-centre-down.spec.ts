import { expect, test } from '@playwright/test';
import { BILBAO, catalogueType, collectErrors, expectSent, openType, operator, positionStored, registerUnderClock, tapSend, text } from './support';

test.use({ locale: 'en-GB', geolocation: BILBAO, permissions: ['geolocation'] });

test('the centre takes the alert and goes down before it answers: two minutes later the app finds it there and follows it, one alert', async ({ page, request }) => {
  const errors = collectErrors(page);
  const phone = await registerUnderClock(page, request);
  await positionStored(page);
  const type = catalogueType('en', 402);
  const sending = await openType(page, type);

  // The centre takes the alert, but its answer is lost on the way back: in the page's own network, since a
  // request made again from the test's process now and then waits seconds for its connection under load.
  await page.evaluate(() => {
    const network = window.fetch.bind(window);
    const tries = { taken: 0 };
    Object.assign(window, { alertTries: tries });
    window.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.endsWith('/velanto/emergencia')) return network(input, init);
      await network(input, init);
      tries.taken += 1;
      throw new TypeError('Failed to fetch');
    };
  });
  const taken = () => page.evaluate(() => (window as unknown as { alertTries: { taken: number } }).alertTries.taken);
  await tapSend(page, sending);
  await expect(sending.getByRole('alert')).toContainText(await text(page, 'EE_ERROR'));
  expect(await taken()).toBe(1);
  expect((await operator(request).alertsOf(phone)).map((a) => a.status)).toEqual(['open']);

  // Up again: the second try's time comes.
  await page.clock.fastForward(120_000);
  await expectSent(page, type);
  expect(await taken()).toBe(1);
  const alerts = await operator(request).alertsOf(phone);
  expect(alerts.map((a) => [a.emergencia, a.status])).toEqual([[402, 'open']]);
  expect(errors).toEqual([expect.stringContaining('notificacionEmergencia')]);
});
