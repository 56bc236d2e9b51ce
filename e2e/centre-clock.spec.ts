/*
 * Runs registration, an alert and a chat on a page whose date is six minutes off, once ahead and
 * once behind. The skewed date is installed before the app loads, and what the centre holds is
 * then read through its own requests, which the page's date does not touch.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, chatSay, collectErrors, operator, registeredInChat } from './support';

test.use({ locale: 'es-ES', geolocation: BILBAO, permissions: ['geolocation'] });

const MINUTE = 60_000;

for (const [way, skew] of [['fast', 6 * MINUTE], ['slow', -6 * MINUTE]] as const) {
  test(`a phone whose clock is six minutes ${way} registers, alerts and chats with the centre`, async ({ page, request }) => {
    // The page's clock alone is wrong; its timers run as they should.
    await page.addInitScript((offset: number) => {
      const RealDate = Date;
      class SkewedDate extends RealDate {
        constructor(...args: ConstructorParameters<DateConstructor> | []) {
          // Only a date made without arguments means "now" and is shifted, by 360000 ms or -360000
          // ms. One built from a given value, such as a time sent by the centre, must stay exact.
          if (args.length === 0) super(RealDate.now() + offset);
          else super(...(args as ConstructorParameters<DateConstructor>));
        }
        static override now(): number {
          return RealDate.now() + offset;
        }
      }
      window.Date = SkewedDate as DateConstructor;
    }, skew);
    const errors = collectErrors(page);
    const centre = operator(request);
    const { phone, chat } = await registeredInChat(page, request);
    const [alert] = await centre.alertsOf(phone);
    expect(alert!.status).toBe('open');

    await centre.say(phone, '¿Está herida?');
    await expect(chat.getByText('¿Está herida?', { exact: true })).toBeVisible({ timeout: 15_000 });
    await chatSay(page, chat, 'No, estoy bien');
    // Asked for again, since the list read above was taken before anything was said.
    const [talked] = await centre.alertsOf(phone);
    expect(talked!.messages.map((m) => m.mensaje)).toEqual(['¿Está herida?', 'No, estoy bien']);
    // Only the first request, before the phone knew the centre's clock, was refused, and it was sent again.
    expect(errors.filter((e) => !/stale-token|status of 401/.test(e))).toEqual([]);
  });
}
