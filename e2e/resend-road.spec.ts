/*
 * Drives what happens when a new alert is sent while an earlier one is still pending after
 * failing. Aborting the emergency request stands in for a centre out of reach, and removing that
 * route brings it back; the page's clock is moved by hand to reach the retries. The first test,
 * run per language, lets both tries fail and then answers the question. The second leaves the
 * question open while the pending alert's own retry succeeds. Both end by comparing the centre's
 * full list of alerts for the phone.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, LANGUAGES, catalogueType, expectSent, openType, operator, positionStored, registerUnderClock, screen, tapSend, text } from './support';

for (const [lang, locale] of LANGUAGES) {
  test.describe(`the re-send after a failed centre in ${lang}`, () => {
    test.use({ locale, geolocation: BILBAO, permissions: ['geolocation'] });

    test('both tries of Threat fail; choosing Paralysis asks which to send, and "re-send" sends Threat, which every screen then names', async ({ page, request }, info) => {
      const centre = operator(request);
      const phone = await registerUnderClock(page, request);
      await positionStored(page);
      const threat = catalogueType(lang, 406);
      const paralysis = catalogueType(lang, 203);

      const down = '**/velanto/emergencia';
      await page.route(down, (route) => route.abort('connectionrefused'));
      let sending = await openType(page, threat);
      await tapSend(page, sending);
      await expect(sending.getByRole('alert')).toContainText(await text(page, 'EE_ERROR'));
      // Two minutes on the page's clock bring the second try; the route still aborts, so it fails
      // too and the text changes to the second error.
      await page.clock.fastForward(120_000);
      await expect(sending.getByRole('alert')).toContainText(await text(page, 'EE_ERROR_2'));
      // The centre is reachable again only after both tries have failed, so nothing has arrived
      // before the question is answered.
      await page.unroute(down);

      await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
      await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
      await expect(screen(page, 'home')).toBeVisible();
      sending = await openType(page, paralysis);
      await tapSend(page, sending);
      const question = page.getByRole('alertdialog');
      await expect(question).toContainText(threat.title);
      await expect(question).toContainText(paralysis.title);
      // Each answer is found by the title of the alert it sends, so a swapped label would send the
      // wrong type and fail below.
      const resend = question.getByRole('button', { name: threat.title });
      const sendNew = question.getByRole('button', { name: paralysis.title });
      // The dialog grows in on the page's own animation clock; measured once it has come.
      await expect(question).toHaveCSS('opacity', '1');
      // Each answer takes the dialog's width and a finger's height.
      for (const button of [resend, sendNew]) {
        const box = (await button.boundingBox())!;
        expect(box.height).toBeGreaterThanOrEqual(48);
        // Leaves 40 pixels for the dialog's padding: in a dialog 340 wide, a button must be wider
        // than 300.
        expect(box.width).toBeGreaterThan((await question.boundingBox())!.width - 40);
      }
      await page.screenshot({ path: info.outputPath(`question-${lang}.png`) });
      await resend.click();

      const sent = await expectSent(page, threat);
      // The exact list proves two things: Threat (406) arrived once, and Paralysis (203) was not
      // sent along with it.
      expect((await centre.alertsOf(phone)).map((a) => a.emergencia)).toEqual([406]);
      await sent.getByRole('button', { name: await text(page, 'EEDA_BACK') }).click();
      const home = screen(page, 'home');
      await expect(home.getByRole('heading', { name: await text(page, 'HOME_EM_ACTIVA') })).toBeVisible();
      await expect(home).toContainText(threat.title);
    });
  });
}

test.describe('an unanswered re-send question', () => {
  test.use({ locale: 'en-GB', geolocation: BILBAO, permissions: ['geolocation'] });

  test('holds nothing: the pending alert\'s own retry goes meanwhile, its status shows under the question, and the answer sends it no second time', async ({ page, request }, info) => {
    const centre = operator(request);
    const phone = await registerUnderClock(page, request);
    await positionStored(page);
    const threat = catalogueType('en', 406);
    const down = '**/velanto/emergencia';
    await page.route(down, (route) => route.abort('connectionrefused'));
    let sending = await openType(page, threat);
    await tapSend(page, sending);
    await expect(sending.getByRole('alert')).toContainText(await text(page, 'EE_ERROR'));
    // Lifted after the first failure only, unlike in the test above, so the automatic second try
    // can get through.
    await page.unroute(down);

    await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
    await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
    sending = await openType(page, catalogueType('en', 203));
    await tapSend(page, sending);
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText(threat.title);
    // Under the question, the screen still says that the pending alert will be tried again.
    const status = sending.getByRole('status').filter({ hasText: await text(page, 'EE_RETRY_WAIT') });
    await expect(status).toBeVisible();
    await expect(question).toHaveCSS('opacity', '1');
    // Not covered by the question.
    expect((await status.boundingBox())!.y + (await status.boundingBox())!.height).toBeLessThanOrEqual((await question.boundingBox())!.y);
    await page.screenshot({ path: info.outputPath('question-over-retry.png') });

    // Left open past the retry: the pending alert reaches the centre all the same.
    await page.clock.fastForward(140_000);
    // Polled, since the clock jump starts the retry but the request still takes real time to reach
    // the centre.
    await expect.poll(async () => (await centre.alertsOf(phone)).map((a) => a.emergencia)).toEqual([406]);
    await expect(screen(page, 'emergencia_enviada')).toBeVisible();
    // The alert this answer would re-send has already arrived, so the answer must lead to its sent
    // screen without another request.
    await question.getByRole('button', { name: threat.title }).click();
    await expectSent(page, threat);
    // Ten more seconds of page time let any timer left by the answer fire before the list is read
    // again; a duplicate would show as [406, 406].
    await page.clock.runFor(10_000);
    expect((await centre.alertsOf(phone)).map((a) => a.emergencia)).toEqual([406]);
  });
});
