import { expect, test } from '@playwright/test';
import { BILBAO, catalogueType, collectErrors, expectSent, openChat, openType, operator, ownBubble, positionStored, registerToHome, screen, shotPath, tapSend, text } from './support';

test.use({ locale: 'es-ES', geolocation: BILBAO, permissions: ['geolocation'] });

const MESSAGE_ROUTE = '**/velanto/mensaje';

test('texts written while the centre’s answer hangs show at once, wait through a restart and reach the centre in order', async ({ page, request }) => {
  const errors = collectErrors(page);
  const centre = operator(request);
  const phone = await registerToHome(page, request);
  await positionStored(page);
  const type = catalogueType('es', 101);
  await tapSend(page, await openType(page, type));
  let chat = await openChat(page, await expectSent(page, type));

  // Until the restart the centre's answer never comes; the requests left hanging go with the page.
  let hang = true;
  await page.route(MESSAGE_ROUTE, (route) => (hang ? undefined : route.continue()));
  const field = chat.getByLabel(await text(page, 'CHAT_TEXT_PH'));
  const send = chat.getByRole('button', { name: await text(page, 'CHAT_SEND') });
  for (const words of ['Primer mensaje', 'Segundo mensaje']) {
    await field.fill(words);
    await send.click();
    await expect(field).toHaveValue('');
    await expect(ownBubble(chat, words).getByText(await text(page, 'CHAT_SENDING'))).toBeVisible();
  }
  await page.screenshot({ path: shotPath('chat-sending') });

  await page.reload();
  hang = false;
  await expect(screen(page, 'emergencia_enviada')).toBeVisible();
  await expect
    .poll(async () => (await centre.alertsOf(phone))[0]!.messages.filter((m) => m.from === 'user').map((m) => m.mensaje))
    .toEqual(['Primer mensaje', 'Segundo mensaje']);
  chat = await openChat(page, screen(page, 'emergencia_enviada'));
  for (const words of ['Primer mensaje', 'Segundo mensaje']) {
    await expect(ownBubble(chat, words).getByText(await text(page, 'CHAT_SENT'))).toBeVisible();
  }
  expect(errors).toEqual([]);
});

test('a text whose answer was lost says “not sent”, goes again from its button, and shows once', async ({ page, request }) => {
  const errors = collectErrors(page);
  const centre = operator(request);
  const phone = await registerToHome(page, request);
  await positionStored(page);
  const type = catalogueType('es', 101);
  await tapSend(page, await openType(page, type));
  const chat = await openChat(page, await expectSent(page, type));

  // The centre keeps the first send, but its answer never reaches the phone.
  await page.route(MESSAGE_ROUTE, async (route) => {
    await route.fetch();
    await route.abort('connectionreset');
  });
  await chat.getByLabel(await text(page, 'CHAT_TEXT_PH')).fill('Estoy en el portal');
  await chat.getByRole('button', { name: await text(page, 'CHAT_SEND') }).click();
  const bubble = ownBubble(chat, 'Estoy en el portal');
  await expect(bubble.getByText(await text(page, 'CHAT_NOT_SENT'))).toBeVisible();
  await expect(chat.getByRole('alert').filter({ hasText: await text(page, 'CHAT_ERROR_SENDING') })).toBeVisible();
  await page.screenshot({ path: shotPath('chat-not-sent') });

  await page.unroute(MESSAGE_ROUTE);
  await bubble.getByRole('button', { name: await text(page, 'CHAT_SEND_AGAIN') }).click();
  await expect(bubble.getByText(await text(page, 'CHAT_SENT'))).toBeVisible();
  await expect(chat.getByText('Estoy en el portal', { exact: true })).toHaveCount(1);
  // The centre has it twice; its console shows it once, as repeated.
  const [alert] = await centre.alertsOf(phone);
  expect(alert!.messages.map((m) => m.mensaje)).toEqual(['Estoy en el portal', 'Estoy en el portal']);
  // The lost answer is logged, and nothing else.
  expect(errors.filter((e) => !/ERR_CONNECTION_RESET|^enviarMensaje error: Request failed|^ChatService: a message was not sent/.test(e))).toEqual([]);
});
