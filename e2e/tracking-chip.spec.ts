/*
 * Checks the chat's tracking button against what the browser answers: a refusal has to leave it
 * off with the reason shown, a position turns it on. Both tests start from an accepted alert with
 * the chat open, and compare the button with the value kept in local storage. Permission is
 * granted to the whole file, so the refusal is played by replacing `watchPosition` in the page,
 * which must happen before the tap.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, collectErrors, registeredInChat, shotPath, text } from './support';

test.use({ locale: 'es-ES', geolocation: BILBAO, permissions: ['geolocation'] });

test('the tracking chip says on only while positions come: refused by the browser, it says why and is not kept on', async ({ page, request }) => {
  const errors = collectErrors(page);
  const { chat } = await registeredInChat(page, request);

  // The browser refuses to follow the position (as when the user answers "block" to its question).
  await page.evaluate(() => {
    navigator.geolocation.watchPosition = (_ok, fail) => {
      // The failure comes after the call has returned its id, as a browser's does; code 1 is
      // `PERMISSION_DENIED`.
      setTimeout(() => fail?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError), 50);
      return 7;
    };
  });
  await chat.getByRole('button', { name: await text(page, 'CHAT_GPS_ACTIVAR') }).click();
  await expect(chat.getByRole('alert').filter({ hasText: await text(page, 'SEGUIMIENTO_SIN_PERMISO') })).toBeVisible();
  await expect(chat.getByRole('button', { name: await text(page, 'CHAT_GPS_ACTIVAR') })).toBeVisible();
  await expect(chat.getByRole('button', { name: await text(page, 'CHAT_GPS_ACTIVO') })).toHaveCount(0);
  await page.screenshot({ path: shotPath('chat-tracking-refused') });
  // Read once, with no retry, so it stands after the waits on the notice and the button.
  expect(await page.evaluate(() => window.localStorage.getItem('velanto.web.tracking'))).toBe('false');
  expect(errors).toEqual([]);
});

test('granted, the chip waits for the first position and then says on', async ({ page, request }) => {
  const { chat } = await registeredInChat(page, request);
  await chat.getByRole('button', { name: await text(page, 'CHAT_GPS_ACTIVAR') }).click();
  await expect(chat.getByRole('button', { name: await text(page, 'CHAT_GPS_ACTIVO') })).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('velanto.web.tracking'))).toBe('true');
});
