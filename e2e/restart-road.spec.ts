import { expect, test } from '@playwright/test';
import { BILBAO, LANGUAGES, catalogueType, chatSay, collectErrors, expectSent, openChat, openType, operator, positionStored, registerUnderClock, screen, tapSend, text } from './support';

for (const [lang, locale] of LANGUAGES) {
  test.describe(`a restart during an emergency in ${lang}`, () => {
    test.use({ locale, geolocation: BILBAO, permissions: ['geolocation'] });

    test('after an accepted alert a reload returns to the sent screen and the chat with its messages; the chat and the monitor go on', async ({ page, request }) => {
      const errors = collectErrors(page);
      const centre = operator(request);
      const phone = await registerUnderClock(page, request);
      await positionStored(page);

      const type = catalogueType(lang, 301);
      await tapSend(page, await openType(page, type));
      await expectSent(page, type);
      await centre.say(phone, 'Los bomberos van de camino');
      await page.clock.runFor(5_000);
      // The chat link tells how many of the centre's messages are new.
      const chatLink = async (n: number) => new RegExp(`${await text(page, 'HOME_CHAT')}${n ? `\\s*, ${n} ${await text(page, 'HOME_CHAT_NUEVOS')}` : ''}$`);
      await expect(screen(page, 'emergencia_enviada').getByRole('button', { name: await chatLink(1) })).toBeVisible();
      // The centre's words are quoted where the user waits, with their time.
      await expect(screen(page, 'emergencia_enviada').locator('.latest')).toContainText('Los bomberos van de camino');
      await expect(screen(page, 'emergencia_enviada').locator('.latest-time')).toHaveText(/^\d\d:\d\d$/);
      let chat = await openChat(page, screen(page, 'emergencia_enviada'));
      await expect(chat.getByText('Los bomberos van de camino')).toBeVisible();
      await chatSay(page, chat, 'Salgo a la calle');

      await page.reload();
      const sent = await expectSent(page, type);
      // Read before the restart: nothing counts as new, and no "0" shows.
      await expect(sent.getByRole('button', { name: await chatLink(0) })).toBeVisible();
      await expect(sent.locator('.chat-picture .badge')).toHaveCount(0);
      chat = await openChat(page, sent);
      await expect(chat.getByText('Los bomberos van de camino')).toBeVisible();
      await expect(chat.getByText('Salgo a la calle', { exact: true })).toBeVisible();

      // Polling came back with the screens: a new message arrives at the next poll.
      await centre.say(phone, '¿Hay alguien dentro?');
      await page.clock.runFor(5_000);
      await expect(chat.getByText('¿Hay alguien dentro?')).toBeVisible();
      await expect(chat.getByRole('log').locator('> *')).toHaveCount(3);

      // So did the monitor: the operator's closing brings the user home at its next tick.
      const [alert] = await centre.alertsOf(phone);
      expect(alert!.messages.map((m) => m.from)).toEqual(['centre', 'user', 'centre']);
      await centre.close(alert!.id);
      await page.clock.fastForward(30_000);
      await expect(screen(page, 'home')).toBeVisible();
      await expect(screen(page, 'home').getByRole('heading', { name: await text(page, 'HOME_EM_ACTIVA') })).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  });
}
