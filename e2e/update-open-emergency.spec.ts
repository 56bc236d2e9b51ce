/*
 * Follows an open emergency, in each language, through a restart that finds a newer major version.
 * While the emergency lasts, the sent screen and the chat stay usable and a status line tells of
 * the update. Once the operator closes the alert, the update gate takes the screen and the line
 * goes.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, LANGUAGES, catalogueType, expectSent, openChat, openType, operator, positionStored, registerUnderClock, screen, tapSend, text } from './support';

for (const [lang, locale] of LANGUAGES) {
  test.describe(`an update with an emergency open in ${lang}`, () => {
    test.use({ locale, geolocation: BILBAO, permissions: ['geolocation'] });

    test('a newer major version and a restart keep the sent screen and the chat, say an update is needed, and close the gate once the centre ends the emergency', async ({ page, request }, info) => {
      const centre = operator(request);
      const phone = await registerUnderClock(page, request);
      await positionStored(page);
      const type = catalogueType(lang, 101);
      await tapSend(page, await openType(page, type));
      await expectSent(page, type);

      // A newer major version is published for this browser; the app starts again.
      await page.route('**/velanto/version', (route) => route.fulfill({ json: { web: '9.0.0', android: 9 } }));
      await page.reload();
      await page.clock.runFor(1_000);
      // The sent screen is found again after the restart, and the chat is opened from it.
      const sent = await expectSent(page, type);
      const waiting = page.getByRole('status').filter({ hasText: await text(page, 'AAPP_WAITING') });
      await expect(waiting).toBeVisible();
      await page.screenshot({ path: info.outputPath(`sent-update-waiting-${lang}.png`) });
      const chat = await openChat(page, sent);
      await expect(waiting).toBeVisible();
      await expect(chat.getByLabel(await text(page, 'CHAT_TEXT_PH'))).toBeEditable();
      // The info screen is the gate: it must be absent while the emergency is open.
      await expect(screen(page, 'info')).toHaveCount(0);

      // The phone number returned by the registration picks this test's alert out at the centre.
      const [alert] = await centre.alertsOf(phone);
      await centre.close(alert!.id);
      // Jumps the page's clock by 30 seconds, so that timers already due fire and the app can
      // learn of the closing without a real wait.
      await page.clock.fastForward(30_000);
      const gate = screen(page, 'info');
      await expect(gate).toBeVisible();
      await expect(gate.getByRole('heading', { name: await text(page, 'AAPP_TITLE') })).toBeVisible();
      await expect(waiting).toHaveCount(0);
    });
  });
}
