import { expect, test, type Locator, type Page } from '@playwright/test';
import { BILBAO, catalogueType, collectErrors, expectSent, openChat, openType, operator, positionStored, registerUnderClock, screen, tapSend, text } from './support';

test.use({ locale: 'es-ES', geolocation: BILBAO, permissions: ['geolocation'] });

/** The chat button of a screen, by the count of new messages its name reads out. */
async function chatButton(page: Page, on: Locator, unread: number): Promise<Locator> {
  return on.getByRole('button', { name: new RegExp(`^${await text(page, 'HOME_CHAT')}\\s*, ${unread} ${await text(page, 'HOME_CHAT_NUEVOS')}$`) });
}

/** Registers, then sends an alert on the screens; the emergency-sent screen. */
async function alertSent(page: Page, request: Parameters<typeof registerUnderClock>[1]): Promise<{ phone: string; sent: Locator }> {
  const phone = await registerUnderClock(page, request);
  await positionStored(page);
  const type = catalogueType('es', 101);
  await tapSend(page, await openType(page, type));
  return { phone, sent: await expectSent(page, type) };
}

test('the operator’s chat messages reach the app by the poll, each once, and stay after a reload', async ({ page, request }) => {
  const errors = collectErrors(page);
  const centre = operator(request);
  const { phone, sent } = await alertSent(page, request);

  // The centre hands each message out again at every poll for a while: the app counts and shows it once.
  const said = ['¿Está herida?', '¿Puede hablar?', 'Una ambulancia va hacia allí'];
  for (const [count, words] of said.entries()) {
    await centre.say(phone, words);
    await page.clock.runFor(5_000);
    await expect(await chatButton(page, sent, count + 1)).toBeVisible();
  }

  await page.reload();
  const again = screen(page, 'emergencia_enviada');
  await expect(again).toBeVisible();
  const chat = await openChat(page, again);
  for (const words of said) await expect(chat.getByText(words, { exact: true })).toHaveCount(1);
  expect(errors).toEqual([]);
});

// The smallest PNG: one pixel.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8ffff3f0005fe02fe0def46b80000000049454e44ae426082',
  'hex',
);

test('a picture from the gallery reaches the centre and still shows after a reload; a lost one shows the placeholder', async ({ page, request }) => {
  const errors = collectErrors(page);
  const { phone, sent } = await alertSent(page, request);
  let chat = await openChat(page, sent);
  await chat.getByRole('button', { name: await text(page, 'CHAT_ATTACH') }).click();
  const chooser = page.waitForEvent('filechooser');
  await chat.getByRole('button', { name: await text(page, 'GALLERY') }).click();
  await (await chooser).setFiles({ name: 'my photo+1.png', mimeType: 'image/png', buffer: PNG });
  const picture = () => chat.getByRole('img', { name: 'Foto enviada' });
  await expect(picture()).toBeVisible();
  await expect
    .poll(async () => (await operator(request).alertsOf(phone))[0]?.files)
    .toEqual([expect.objectContaining({ name: 'myphoto1.png', size: PNG.length })]);

  // The picture is kept on the phone: after a reload it is drawn from there.
  await page.reload();
  chat = await openChat(page, screen(page, 'emergencia_enviada'));
  await expect(picture()).toBeVisible();
  await expect.poll(() => picture().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

  // A picture the phone no longer has (its storage was cleared) shows what became of it.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velanto-pictures');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const wipe = open.result.transaction('pictures', 'readwrite');
          wipe.objectStore('pictures').clear();
          wipe.oncomplete = () => {
            open.result.close();
            resolve();
          };
          wipe.onerror = () => reject(wipe.error);
        };
      }),
  );
  await page.reload();
  chat = await openChat(page, screen(page, 'emergencia_enviada'));
  await expect(chat.getByText(await text(page, 'CHAT_PICTURE_GONE'))).toBeVisible();
  await expect(picture()).toHaveCount(0);
  expect(errors).toEqual([]);
});

// A place of its own, so that no other test's notice reaches this phone, nor this one theirs.
const GERNIKA = { latitude: 43.3167, longitude: -2.6783, accuracy: 10 };

test.describe('a notice while the page is hidden', () => {
  test.use({ geolocation: GERNIKA });

  test('is stored once, and a click on its notification opens it', async ({ page, request }) => {
    // The page cannot click a system notification: a recorder stands in for the Notification API.
    await page.addInitScript(() => {
      const shown: { title: string; click: () => void }[] = [];
      class RecordedNotification {
        static permission: NotificationPermission = 'granted';
        static requestPermission = async () => 'granted' as NotificationPermission;
        onclick: ((event: Event) => void) | null = null;
        constructor(title: string) {
          shown.push({ title, click: () => this.onclick?.(new Event('click')) });
        }
        close(): void {}
      }
      Object.assign(window, { Notification: RecordedNotification, shownNotifications: shown });
    });
    type Recorded = { shownNotifications: { title: string; click(): void }[] };
    const errors = collectErrors(page);
    const phone = await registerUnderClock(page, request);
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('geoPosition') ?? '')).toContain(String(GERNIKA.latitude));

    // A browser tells the centre its position only in the safe-path mode: on for a moment, then off again.
    await page.getByRole('button', { name: new RegExp(`^${await text(page, 'CONFIGURACION_GPS')}:`) }).click();
    await expect(screen(page, 'configuracionGPS')).toBeVisible();
    await page.getByRole('button', { name: new RegExp(`^${await text(page, 'ACTIVADO')}$`, 'i') }).click();
    await expect.poll(() => operator(request).trackPoints(phone)).toBeGreaterThan(0);
    await page.getByRole('button', { name: new RegExp(`^${await text(page, 'DESACTIVADO')}$`, 'i') }).click();
    await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
    await expect(screen(page, 'home')).toBeVisible();

    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const title = `Inundación ${Date.now()}`;
    const sent = await request.post('/operator/notices', {
      headers: operator(request).headers,
      data: { topic: 'aviso', title, body: 'Evite la ría', lat: GERNIKA.latitude, lon: GERNIKA.longitude, radius: 2000 },
    });
    expect(sent.status()).toBe(201);
    await expect.poll(() => page.evaluate(() => (window as unknown as Recorded).shownNotifications.map((n) => n.title))).toEqual([title]);

    await page.evaluate(() => (window as unknown as Recorded).shownNotifications[0]!.click());
    const detail = screen(page, 'detalleAviso');
    await expect(detail).toBeVisible();
    await expect(detail).toContainText(title);
    await page.getByRole('button', { name: await text(page, 'ATRAS') }).click();
    await expect(screen(page, 'home')).toBeVisible();
    // Read once opened: the bell no longer rings.
    await page.getByRole('button', { name: await text(page, 'AVISOS_TITLE'), exact: true }).click();
    const list = screen(page, 'avisos');
    await expect(list).toBeVisible();
    // Read since it was opened from its notification, and there once.
    const item = list.getByRole('button', { name: new RegExp(title) });
    await expect(item).toHaveCount(1);
    await expect(item).not.toContainText(await text(page, 'AVISO_NO_LEIDO'));
    expect(errors).toEqual([]);
  });
});
