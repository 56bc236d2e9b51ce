/*
 * Counts how often the app asks for notification permission while a fake Notification refuses it:
 * zero at the start, one after registration, and still one after an alert and a reload. The fake
 * writes its count and answer to localStorage and the test reads the count back through window, so
 * both outlive the page. The init script runs again on each load and puts the fake back before the
 * app's own code starts.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, catalogueType, collectErrors, expectSent, openFromMenu, openType, positionStored, registerToHome, screen, shotPath, tapSend, text } from './support';

test.use({ locale: 'es-ES', geolocation: BILBAO, permissions: ['geolocation'] });

type Asked = { notificationRequests: number };

test('the browser asks for notifications once, after the reverse-112 step; refused, it is not asked again and the settings say how to turn them on', async ({ page, request }) => {
  // The page cannot answer the browser's own question: a stand-in records it and refuses.
  await page.addInitScript(() => {
    // The browser keeps the answer and the count across reloads, as it keeps a real refusal.
    const record = {
      get notificationRequests() {
        return Number(localStorage.getItem('test.notificationRequests') ?? 0);
      },
    };
    // A getter, so each read takes the present count from localStorage rather than a copy made at
    // load.
    Object.defineProperty(window, 'notificationRequests', { get: () => record.notificationRequests });
    class RefusingNotification {
      static get permission(): NotificationPermission {
        // Until the first request nothing is stored and the state is 'default', the one in which a
        // browser may still be asked.
        return (localStorage.getItem('test.notificationPermission') as NotificationPermission | null) ?? 'default';
      }
      static requestPermission = async (): Promise<NotificationPermission> => {
        localStorage.setItem('test.notificationRequests', String(record.notificationRequests + 1));
        localStorage.setItem('test.notificationPermission', 'denied');
        return 'denied';
      };
      onclick = null;
      close(): void {}
    }
    Object.assign(window, { Notification: RefusingNotification });
  });
  const errors = collectErrors(page);
  const asked = () => page.evaluate(() => (window as unknown as Asked).notificationRequests);

  await page.goto('/');
  await expect(screen(page, 'registro')).toBeVisible();
  // Nothing is asked at the start.
  expect(await asked()).toBe(0);
  // A second start before registering; the count of 1 below shows that neither start asked.
  await page.reload();
  await registerToHome(page, request);
  expect(await asked()).toBe(1);

  await positionStored(page);
  const type = catalogueType('es', 101);
  await tapSend(page, await openType(page, type));
  await expectSent(page, type);
  expect(await asked()).toBe(1);

  await page.reload();
  // After the reload the app comes up on the sent alert, so the way to the menu leads back through
  // home.
  await screen(page, 'emergencia_enviada').getByRole('button', { name: await text(page, 'EEDA_BACK') }).click();
  await expect(screen(page, 'home')).toBeVisible();
  const settings = await openFromMenu(page, 'CONFIGURACION', 'configuracion');
  await expect(settings.getByText(await text(page, 'NOTIF_OFF'))).toBeVisible();
  await expect(settings.getByText(await text(page, 'NOTIF_HOW_WEB'))).toBeVisible();
  await page.screenshot({ path: shotPath('settings-notifications-off') });
  expect(await asked()).toBe(1);
  expect(errors).toEqual([]);
});
