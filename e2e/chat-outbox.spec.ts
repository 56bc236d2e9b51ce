/*
 * Tests what becomes of chat messages and pictures when the centre's answer is late or lost. Each
 * test first registers and opens a chat, then puts a route between the page and the centre that
 * holds a request, or lets it through and drops the answer. Both ends are checked afterwards: the
 * state shown on the user's bubble, and the messages or files the centre holds. Two of the tests
 * reload the page midway, so what was waiting has to survive in the browser.
 */
import { expect, test } from '@playwright/test';
import { BILBAO, collectErrors, openChat, operator, ownBubble, registeredInChat, screen, shotPath, text } from './support';

test.use({ locale: 'es-ES', geolocation: BILBAO, permissions: ['geolocation'] });

const MESSAGE_ROUTE = '**/velanto/mensaje';

test('texts written while the centre’s answer hangs show at once, wait through a restart and reach the centre in order', async ({ page, request }) => {
  const errors = collectErrors(page);
  const centre = operator(request);
  const reached = await registeredInChat(page, request);
  const phone = reached.phone;
  let chat = reached.chat;

  // Until the restart the centre's answer never comes; the requests left hanging go with the page.
  let hang = true;
  // A handler that neither continues, fulfils nor aborts leaves its request pending. The flag is
  // read at each request, so changing it later switches this same handler to letting them through.
  await page.route(MESSAGE_ROUTE, (route) => (hang ? undefined : route.continue()));
  const field = chat.getByLabel(await text(page, 'CHAT_TEXT_PH'));
  const send = chat.getByRole('button', { name: await text(page, 'CHAT_SEND') });
  for (const words of ['Primer mensaje', 'Segundo mensaje']) {
    await field.fill(words);
    await send.click();
    // The field empties while the answer is still held, which shows that writing the next text
    // does not wait for the centre.
    await expect(field).toHaveValue('');
    await expect(ownBubble(chat, words).getByText(await text(page, 'CHAT_SENDING'), { exact: true })).toBeVisible();
  }
  await page.screenshot({ path: shotPath('chat-sending') });

  await page.reload();
  // Lowered only after the reload: earlier, a send from the old page could get through and the
  // restart would prove nothing.
  hang = false;
  await expect(screen(page, 'emergencia_enviada')).toBeVisible();
  // Compared as an ordered list, so a swapped pair or a text sent twice fails as well as a lost
  // one.
  await expect
    .poll(async () => (await centre.alertsOf(phone))[0]!.messages.filter((m) => m.from === 'user').map((m) => m.mensaje))
    .toEqual(['Primer mensaje', 'Segundo mensaje']);
  chat = await openChat(page, screen(page, 'emergencia_enviada'));
  for (const words of ['Primer mensaje', 'Segundo mensaje']) {
    await expect(ownBubble(chat, words).getByText(await text(page, 'CHAT_SENT'), { exact: true })).toBeVisible();
  }
  expect(errors).toEqual([]);
});

test('a text whose answer was lost says “not sent”, goes again from its button, and shows once', async ({ page, request }) => {
  const errors = collectErrors(page);
  const centre = operator(request);
  const { phone, chat } = await registeredInChat(page, request);

  // The centre keeps the first send, but its answer never reaches the phone.
  let lost!: () => void;
  const answerLost = new Promise<void>((resolve) => (lost = resolve));
  await page.route(MESSAGE_ROUTE, async (route) => {
    // The fetch carries the request to the centre and waits for its answer; the abort then shows
    // the page a broken connection. The other order could report a failure before the centre had
    // kept the text.
    await route.fetch();
    await route.abort('connectionreset');
    lost();
  });
  await chat.getByLabel(await text(page, 'CHAT_TEXT_PH')).fill('Estoy en el portal');
  await chat.getByRole('button', { name: await text(page, 'CHAT_SEND') }).click();
  const bubble = ownBubble(chat, 'Estoy en el portal');
  // However long the centre takes to keep it, the phone hears nothing back.
  await answerLost;
  await expect(bubble.getByText(await text(page, 'CHAT_NOT_SENT'), { exact: true })).toBeVisible();
  await expect(chat.getByRole('alert').filter({ hasText: await text(page, 'CHAT_ERROR_SENDING') })).toBeVisible();
  await page.screenshot({ path: shotPath('chat-not-sent') });

  // Lifted before the button is pressed, or the answer to the second send would be dropped too.
  await page.unroute(MESSAGE_ROUTE);
  await bubble.getByRole('button', { name: await text(page, 'CHAT_SEND_AGAIN') }).click();
  await expect(bubble.getByText(await text(page, 'CHAT_SENT'), { exact: true })).toBeVisible();
  await expect(chat.getByText('Estoy en el portal', { exact: true })).toHaveCount(1);
  // The centre has it twice; its console shows it once, as repeated.
  const [alert] = await centre.alertsOf(phone);
  expect(alert!.messages.map((m) => m.mensaje)).toEqual(['Estoy en el portal', 'Estoy en el portal']);
  // The lost answer is logged, and nothing else.
  expect(errors.filter((e) => !/ERR_CONNECTION_RESET|^enviarMensaje error: Request failed|^ChatService: a message was not sent/.test(e))).toEqual([]);
});

// A picture 200 px tall once drawn, so the list must follow it after it loads.
const TALL_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000c8000000c80802000000223a39c9000001764944415478daedd2310d00000cc3b04229d4411f891d3b2c1941944c0be72201c6c258180b8c85b13016180b63612c3016c6c258602c8c85b1c058180b6381b13016c60263612c8c05c6c258180b8c85b13016180b63612c3016c6c258602c8c85b1c058180b6381b13016c60263612c8c05c6c258180b8c85b13016180b63612c3016c6c258602c8c85b1c058180b6381b13016c60263612c8c05c6c258180b8c85b13016180b63612c3016c6c258602c8c85b130960a180b63612c3016c6c258602c8c85b1c058180b6381b13016c60263612c8c05c6c258180b8c85b13016180b63612c3016c6c258602c8c85b1c058180b6381b13016c60263612c8c05c6c258180b8c85b13016180b63612c3016c6c258602c8c85b1c058180b6381b13016c60263612c8c05c6c258180b8c85b13016180b63612c3016c6c258602c8c85b1c058180b63612c153016c6c258602c8c85b1c058180b6381b13016c60263612c8c05c6c258180b8c85b13016180b63612c3016df2c917736dc6d2cde6a0000000049454e44ae426082',
  'hex',
);

test('the user’s own picture is in view at the bottom of the chat once it has loaded', async ({ page, request }) => {
  const errors = collectErrors(page);
  const { chat } = await registeredInChat(page, request);
  // Each text is awaited as sent before the next, so none of these bubbles is still changing when
  // the picture's position is measured.
  for (const words of ['uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis']) {
    await chat.getByLabel(await text(page, 'CHAT_TEXT_PH')).fill(words);
    await chat.getByRole('button', { name: await text(page, 'CHAT_SEND') }).click();
    await expect(ownBubble(chat, words).getByText(await text(page, 'CHAT_SENT'), { exact: true })).toBeVisible();
  }
  // The upload waits: no later change of the bubble scrolls the list for the picture.
  await page.route('**/velanto/imagen', () => undefined);
  await chat.getByRole('button', { name: await text(page, 'CHAT_ATTACH') }).click();
  // Listening starts before the click that opens the chooser, and is awaited only after it.
  // Awaited here it would block the click; started later it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await chat.getByRole('button', { name: await text(page, 'GALLERY') }).click();
  await (await chooser).setFiles({ name: 'portal.png', mimeType: 'image/png', buffer: TALL_PNG });
  const picture = chat.locator('img.picture').last();
  await expect(picture).toBeVisible();
  // Gives false while the picture loads and then its height in pixels, so one poll both waits for
  // the load and checks the 200.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight)).toBe(200);
  await expect(picture).toBeInViewport({ ratio: 1 });
  const log = chat.getByRole('log');
  // The distance left below the visible part: a height of 900 scrolled to 500 in a 400 px window
  // gives 0. One pixel is allowed, as scroll positions can be fractional.
  await expect.poll(() => log.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight))).toBeLessThanOrEqual(1);
  expect(errors).toEqual([]);
});

test('a picture whose upload hangs is sent after a restart, from the copy the browser kept', async ({ page, request }) => {
  const errors = collectErrors(page);
  const centre = operator(request);
  const { phone, chat } = await registeredInChat(page, request);
  let hang = true;
  await page.route('**/velanto/imagen', (route) => (hang ? undefined : route.continue()));
  await chat.getByRole('button', { name: await text(page, 'CHAT_ATTACH') }).click();
  const chooser = page.waitForEvent('filechooser');
  await chat.getByRole('button', { name: await text(page, 'GALLERY') }).click();
  await (await chooser).setFiles({ name: 'portal.png', mimeType: 'image/png', buffer: TALL_PNG });
  // Seen before the reload, so the picture is known to be in the chat and still unsent when the
  // page goes.
  await expect(chat.locator('.bubble-row.mine').getByText(await text(page, 'CHAT_SENDING'), { exact: true })).toBeVisible();

  await page.reload();
  hang = false;
  await expect(screen(page, 'emergencia_enviada')).toBeVisible();
  // One entry with the buffer's exact length: the picture arrived in full size and only once.
  await expect.poll(async () => (await centre.alertsOf(phone))[0]!.files.map((f) => [f.name, f.size])).toEqual([['portal.png', TALL_PNG.length]]);
  const again = await openChat(page, screen(page, 'emergencia_enviada'));
  await expect(again.locator('.bubble-row.mine').getByText(await text(page, 'CHAT_SENT'), { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});
