/*
 * Walks through one whole emergency in each language by the screens alone: alert, chat in both
 * directions, a picture, and the end declared by the operator. The phone's side is driven by
 * clicks and the centre's side by its operator interface, and each checks what the other did. Time
 * is the page's own clock, moved by hand to bring on the chat poll and the monitor's tick. The
 * closing must also wipe the stored conversation, which is checked after a reload.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, LANGUAGES, catalogueType, chatSay, collectErrors, expectSent, openChat, openType, operator, positionStored, registerUnderClock, screen, tapSend, text } from './support';

// The smallest PNG: one pixel.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8ffff3f0005fe02fe0def46b80000000049454e44ae426082',
  'hex',
);

for (const [lang, locale] of LANGUAGES) {
  test.describe(`the alert by category with the chat in ${lang}`, () => {
    test.use({ locale, geolocation: BILBAO, permissions: ['geolocation'] });

    test('home → category → type → send → sent → chat: the operator and the user talk, with a picture; the operator closes and the user is home', async ({ page, request }, info) => {
      const errors = collectErrors(page);
      const centre = operator(request);
      const phone = await registerUnderClock(page, request);
      // The alert is later compared with the coordinates of the phone, so the position has to be
      // known before sending.
      await positionStored(page);

      const type = catalogueType(lang, 202);
      await tapSend(page, await openType(page, type));
      const sent = await expectSent(page, type);
      const [alert] = await centre.alertsOf(phone);
      expect(alert).toMatchObject({ emergencia: 202, status: 'open', ubicacion: { lat: BILBAO.latitude, lon: BILBAO.longitude, extra: '' } });
      const chat = await openChat(page, sent);

      const question = '¿Está herida? <img src=x onerror="window.pwned=1">';
      await centre.say(phone, question);
      // The next poll brings it.
      await page.clock.runFor(5_000);
      // The search is for the literal characters, tags included, so it succeeds only if the chat
      // shows the message as plain text.
      await expect(chat.getByText(question)).toBeVisible();

      await chatSay(page, chat, 'Estoy en el portal');
      await chat.getByRole('button', { name: await text(page, 'CHAT_ATTACH') }).click();
      // Waiting starts before the click that opens the chooser; started after it, the event might
      // already be gone.
      const chooser = page.waitForEvent('filechooser');
      await chat.getByRole('button', { name: await text(page, 'GALLERY') }).click();
      await (await chooser).setFiles({ name: 'portal.png', mimeType: 'image/png', buffer: PNG });
      await expect(chat.locator('img[src^="blob:"]').last()).toBeVisible();
      await page.screenshot({ path: info.outputPath(`chat-${lang}.png`), fullPage: true });

      const [talked] = await centre.alertsOf(phone);
      // The whole conversation is compared in order, so a lost, doubled or swapped message fails
      // here.
      expect(talked!.messages.map((m) => [m.from, m.mensaje])).toEqual([
        ['centre', question],
        ['user', 'Estoy en el portal'],
      ]);
      expect(talked!.files).toEqual([expect.objectContaining({ name: 'portal.png', size: PNG.length })]);

      await centre.close(alert!.id);
      // The monitor asks every 30 s; the closing is seen at its next tick.
      await page.clock.fastForward(30_000);
      const home = screen(page, 'home');
      await expect(home).toBeVisible();
      await expect(home.getByRole('heading', { name: await text(page, 'HOME_EM_ACTIVA') })).toHaveCount(0);
      await expect(home.getByRole('button', { name: new RegExp(await text(page, 'HOME_URGENCY_TYPE')) })).toBeVisible();
      await page.reload();
      await expect(screen(page, 'home')).toBeVisible();
      // Null, not an empty list: the entry itself must be gone, so that a later alert does not
      // start with an old conversation.
      expect(await page.evaluate(() => window.localStorage.getItem('chatMessages'))).toBeNull();
      expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
      expect(errors).toEqual([]);
    });
  });
}
