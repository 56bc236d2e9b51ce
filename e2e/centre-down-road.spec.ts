/*
 * Cuts the page off from the centre while an alert is sent and follows the retry by moving the
 * page's clock by hand. In the first group, run for each language, the connection returns before
 * the second try and one alert must arrive. In the second it stays cut, both tries fail, and the
 * call to 112 must remain on the sending screen. The centre itself is asked throughout what it
 * received.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, LANGUAGES, catalogueType, collectErrors, expectSent, openType, operator, positionStored, registerUnderClock, screen, tapSend, text } from './support';

for (const [lang, locale] of LANGUAGES) {
  test.describe(`the centre down during an alert in ${lang}`, () => {
    test.use({ locale, geolocation: BILBAO, permissions: ['geolocation'] });

    test('the alert fails, the app says it will try again, and two minutes later, the centre up again, exactly one alert arrives', async ({ page, request }, info) => {
      const errors = collectErrors(page);
      const centre = operator(request);
      const phone = await registerUnderClock(page, request);
      await positionStored(page);

      // Only the service is down; the app's own files and the geocoder still answer.
      const down = '**/velanto/**';
      // Only requests made by the page are refused. Those of the request fixture do not pass
      // through this route, so the centre can still be asked for its alerts while the app finds it
      // down.
      await page.route(down, (route) => route.abort('connectionrefused'));
      const type = catalogueType(lang, 402);
      const sending = await openType(page, type);
      await tapSend(page, sending);
      await expect(sending.getByRole('alert')).toContainText(await text(page, 'EE_ERROR'));
      await page.screenshot({ path: info.outputPath(`retrying-${lang}.png`), fullPage: true });
      // The error line goes after eight seconds; the wait for the second try is still told.
      await page.clock.runFor(8_500);
      await expect(sending.getByText(await text(page, 'EE_ERROR'))).toHaveCount(0);
      await expect(sending.getByRole('status')).toContainText(await text(page, 'EE_RETRY_WAIT'));

      // The second try belongs to the app, not the screen: home says it is pending too.
      await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
      await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
      const home = screen(page, 'home');
      await expect(home).toBeVisible();
      await expect(home.getByRole('status')).toContainText(await text(page, 'EE_RETRY_WAIT'));
      // Nothing may have arrived yet; otherwise the alert found at the end could not be put down
      // to the second try.
      expect(await centre.alertsOf(phone)).toEqual([]);

      // The route goes before the clock jumps, or the second try would be refused as well. With
      // the 8.5 seconds already run, the jump brings the page to at least 128.5 seconds after the
      // failure, past the two minutes.
      await page.unroute(down);
      await page.clock.fastForward(120_000);
      await expectSent(page, type);
      const alerts = await centre.alertsOf(phone);
      // The whole list is compared, so a duplicate alert would fail here as surely as a missing
      // one.
      expect(alerts.map((a) => [a.emergencia, a.status])).toEqual([[402, 'open']]);
      expect(alerts[0]!.ubicacion).toMatchObject({ lat: BILBAO.latitude, lon: BILBAO.longitude });
      expect(alerts[0]!.ubicacion.localizacion).not.toBe('');
      // Besides the browser's lines for the refused requests, the app logged its one failed try.
      expect(errors.filter((line) => !/ERR_CONNECTION_REFUSED|Failed to load resource/.test(line))).toEqual([expect.stringContaining('notificacionEmergencia')]);
    });
  });
}

test.describe('the centre down for both tries', () => {
  test.use({ locale: 'en-GB', geolocation: BILBAO, permissions: ['geolocation'] });

  test('the sending screen offers the call to 112 from the first failure, and says when the alert did not arrive', async ({ page, request }) => {
    const phone = await registerUnderClock(page, request);
    await positionStored(page);
    await page.route('**/velanto/**', (route) => route.abort('connectionrefused'));
    const sending = await openType(page, catalogueType('en', 402));
    const call = sending.getByRole('button', { name: await text(page, 'HOME_CALL') });
    // Absent before the failure, so its later presence is an effect of it. The locator is looked
    // up afresh at each check and can be reused throughout.
    await expect(call).toHaveCount(0);
    await tapSend(page, sending);
    await expect(sending.getByRole('alert')).toContainText(await text(page, 'EE_ERROR'));
    await expect(call).toBeVisible();
    // Through the wait for the second try, after the error line has gone.
    await page.clock.runFor(8_500);
    await expect(call).toBeVisible();
    // The route is still in place during this jump, which makes the second try fail like the
    // first.
    await page.clock.fastForward(120_000);
    await expect(sending.getByRole('alert')).toContainText(await text(page, 'EE_ERROR_2'));
    await expect(call).toBeVisible();
    // The second error also gives way after eight seconds or so, this time to the lasting word
    // that the alert was not sent.
    await page.clock.runFor(8_500);
    await expect(sending.getByRole('alert')).toContainText(await text(page, 'EE_NOT_SENT'));
    await expect(call).toBeVisible();
    expect(await operator(request).alertsOf(phone)).toEqual([]);
  });
});
