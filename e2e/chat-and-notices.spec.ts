/*
 * Drives the app's services directly, through the object that development builds put on the
 * window, to check the chat, the pictures and the notices against a real centre. Each test
 * registers a phone of its own, lets the operator's side act over HTTP and then reads what the app
 * has stored. The chat tests first send an alert, and reload the page to see what survives; the
 * notice test reports the phone's position first, because the notice is addressed to an area.
 */
import { expect, test } from '@playwright/test';
import { collectErrors, operator, registerToHome } from './support';

test.use({ locale: 'es-ES', geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 10 }, permissions: ['geolocation'] });

/** What the tests read of the app's services (development builds expose them). */
type Driven = {
  velanto: {
    emNotification: { sendNotification(emergency: { id: number }, street: string): void };
    chatService: {
      initGetMessageInterval(): void;
      getMessages(): { mensaje?: string; mine?: boolean; file?: { customUrl: string; name: string } }[];
      getNumNewMessages(): number;
      sendFile(attachment: unknown): Promise<void>;
    };
    fileUtils: {
      capture(source: 'photo' | 'gallery'): Promise<string | null>;
      prepare(location: string, source: 'photo' | 'gallery'): Promise<{ customUrl: string }>;
      resolvePicture(customUrl: string): Promise<{ src: string } | { placeholder: true }>;
    };
    pushMessagesService: { getMessages(): { title: string; idRelacion: string }[] };
    requests: { envioCoordenadasHTTP(): Promise<unknown> };
    navigation: { currentStateName(): string | null; current: { params: Record<string, unknown> } | null };
  };
};

test('an operator’s chat message reaches the app by the poll, once', async ({ page, request }) => {
  const errors = collectErrors(page);
  const phone = await registerToHome(page, request);
  // sendNotification returns nothing to wait for, so the sent screen on the next line is the sign
  // that the alert went out. The operator's message must come after it.
  await page.evaluate(() => (window as unknown as Driven).velanto.emNotification.sendNotification({ id: 101 }, 'Kale Nagusia 1'));
  await expect(page.locator('section[data-state="emergencia_enviada"]')).toBeVisible();
  // The test does not open the chat screen, so it starts the message poll by hand.
  await page.evaluate(() => (window as unknown as Driven).velanto.chatService.initGetMessageInterval());

  const said = await request.post('/operator/messages', { headers: operator(request).headers, data: { telefono: phone, mensaje: '¿Está herida?' } });
  expect(said.status()).toBe(201);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Driven).velanto.chatService.getMessages().map((m) => m.mensaje)), { timeout: 15_000 })
    .toEqual(['¿Está herida?']);
  // Later polls bring nothing new, and the conversation and its count survive a reload.
  await page.waitForTimeout(6000);
  // The wait above leaves time for another poll. A count still at 1 shows that a message already
  // received is not counted twice.
  expect(await page.evaluate(() => (window as unknown as Driven).velanto.chatService.getNumNewMessages())).toBe(1);
  await page.reload();
  await expect(page.locator('section[data-state="emergencia_enviada"]')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as Driven).velanto.chatService.getMessages().map((m) => m.mensaje))).toEqual(['¿Está herida?']);
  expect(await page.evaluate(() => (window as unknown as Driven).velanto.chatService.getNumNewMessages())).toBe(1);
  expect(errors).toEqual([]);
});

// The smallest PNG: one pixel.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8ffff3f0005fe02fe0def46b80000000049454e44ae426082',
  'hex',
);

test('a picture from the gallery reaches the centre and still shows after a reload; a lost one shows the placeholder', async ({ page, request }) => {
  const errors = collectErrors(page);
  const phone = await registerToHome(page, request);
  await page.evaluate(() => (window as unknown as Driven).velanto.emNotification.sendNotification({ id: 101 }, 'Kale Nagusia 1'));
  await expect(page.locator('section[data-state="emergencia_enviada"]')).toBeVisible();

  // The waiter is set up before the chooser is opened and is not awaited here, or the event could
  // pass unseen.
  const chooser = page.waitForEvent('filechooser');
  // Also left pending: capture settles once a file has been chosen, so awaiting it here would
  // block the line that chooses one.
  const chosen = page.evaluate(() => (window as unknown as Driven).velanto.fileUtils.capture('gallery'));
  await (await chooser).setFiles({ name: 'my photo+1.png', mimeType: 'image/png', buffer: PNG });
  const location = await chosen;
  // A blob address dies with the document that made it. That is why prepare has to turn it into an
  // address of the app's own, which is still usable after the reload below.
  expect(location).toMatch(/^blob:/);
  const kept = await page.evaluate(async (where) => {
    const { fileUtils, chatService } = (window as unknown as Driven).velanto;
    const attachment = await fileUtils.prepare(where!, 'gallery');
    await chatService.sendFile(attachment);
    return attachment.customUrl;
  }, location);
  expect(kept).toMatch(/^velanto-picture:/);
  // The operator's list holds other phones' alerts too, so this phone's alert is picked by its
  // number.
  const alert = (await operator(request).alerts()).find((a) => (a['user'] as { telefono: string }).telefono === phone) as { files: { name: string; size: number }[] };
  // The chosen name "my photo+1.png" arrives without its space and plus sign, as "myphoto1.png".
  // The equal size shows that no byte was added or lost on the way.
  expect(alert.files).toEqual([expect.objectContaining({ name: 'myphoto1.png', size: PNG.length })]);

  await page.reload();
  await expect(page.locator('section[data-state="emergencia_enviada"]')).toBeVisible();
  const width = await page.evaluate(async () => {
    const { chatService, fileUtils } = (window as unknown as Driven).velanto;
    const sent = chatService.getMessages().find((m) => m.file)!;
    const view = await fileUtils.resolvePicture(sent.file!.customUrl);
    // A placeholder gives -1, which cannot be mistaken for the real width of 1 and tells a lost
    // picture from one that fails to decode.
    if (!('src' in view)) return -1;
    const image = new Image();
    image.src = view.src;
    // decode rejects when the bytes are no image, so the width is read from a picture that really
    // was restored.
    await image.decode();
    return image.naturalWidth;
  });
  expect(width).toBe(1);
  // No picture was stored under this address, and the answer must be the placeholder, not an
  // exception.
  expect(await page.evaluate(() => (window as unknown as Driven).velanto.fileUtils.resolvePicture('velanto-picture:gone'))).toEqual({ placeholder: true });
  expect(errors).toEqual([]);
});

test('a notice to the area of the phone is stored once, and a click on its notification opens it', async ({ page, request }) => {
  // The page cannot click a system notification: a recorder stands in for the Notification API.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the app finds the recorder from the
    // start. The list begins empty in each new document.
    const shown: { title: string; options: NotificationOptions; click: () => void }[] = [];
    class RecordedNotification {
      /**
       * With permission already granted, the app has no prompt to wait for.
       */
      static permission: NotificationPermission = 'granted';
      static requestPermission = async () => 'granted' as NotificationPermission;
      onclick: ((event: Event) => void) | null = null;
      constructor(title: string, options: NotificationOptions = {}) {
        // onclick is looked up when click is called, not now, so a handler that the app assigns
        // after constructing the notification is still reached.
        shown.push({ title, options, click: () => this.onclick?.(new Event('click')) });
      }
      close(): void {}
    }
    Object.assign(window, { Notification: RecordedNotification, shownNotifications: shown });
  });
  const errors = collectErrors(page);
  await registerToHome(page, request);
  // The centre learns where the phone is from its coordinates report, once the position is known.
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('geoPosition') ?? '')).toContain('43.263');
  await page.evaluate(() => (window as unknown as Driven).velanto.requests.envioCoordenadasHTTP());
  await page.evaluate(() => {
    // The own property hides the browser's getter on the prototype, and the event tells listeners
    // of the change. From here on the app takes its page to be hidden, the state in which this
    // test expects a system notification.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

  // The area is centred on the very point the phone reported, so the phone lies well inside the
  // radius of 2000.
  const sent = await request.post('/operator/notices', {
    headers: operator(request).headers,
    data: { topic: 'aviso', title: 'Inundación', body: 'Evite la ría', lat: 43.263, lon: -2.935, radius: 2000 },
  });
  expect(sent.status()).toBe(201);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Driven).velanto.pushMessagesService.getMessages().map((n) => n.title)))
    .toEqual(['Inundación']);
  // One notification for one notice: a second one would mean that the same notice was handled
  // twice.
  await expect.poll(() => page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length)).toBe(1);

  await page.evaluate(() => (window as unknown as { shownNotifications: { click(): void }[] }).shownNotifications[0]!.click());
  await expect.poll(() => page.evaluate(() => (window as unknown as Driven).velanto.navigation.currentStateName())).toBe('detalleAviso');
  const shownNotice = await page.evaluate(() => (window as unknown as Driven).velanto.navigation.current?.params['msg'] as { title: string; leido?: boolean });
  // Opening the notice also marks it as read, and the next check shows that this leaves no second
  // copy in the store.
  expect(shownNotice).toMatchObject({ title: 'Inundación', leido: true });
  expect(await page.evaluate(() => (window as unknown as Driven).velanto.pushMessagesService.getMessages().length)).toBe(1);
  expect(errors).toEqual([]);
});
