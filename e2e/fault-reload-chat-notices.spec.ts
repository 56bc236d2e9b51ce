import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { BILBAO, catalogueType, chatSay, collectErrors, expectSent, openChat, openType, operator, positionStored, registerToHome, registerUnderClock, screen, shotPath, tapSend, text } from './support';

test.use({ locale: 'en-GB', geolocation: BILBAO, permissions: ['geolocation'] });

const type = catalogueType('en', 301);

/** The texts of the conversation as the chat shows them, oldest first. */
const conversation = (chat: Locator) => chat.getByRole('log').getByRole('heading');

/** A registered phone under the page's clock, its alert accepted and the chat open. */
async function inEmergencyChat(page: Page, request: APIRequestContext) {
  // The order matters: the clock is set up at registration, the position is stored before the
  // alert is sent, and the chat is opened from the screen of the accepted alert.
  const centre = operator(request);
  const phone = await registerUnderClock(page, request);
  await positionStored(page);
  await tapSend(page, await openType(page, type));
  const chat = await openChat(page, await expectSent(page, type));
  return { centre, phone, chat };
}

test.describe('reloads during an emergency', () => {
  test('chat messages of both sides survive reloads between polls: none lost, none doubled', async ({ page, request }) => {
    const errors = collectErrors(page);
    const started = await inEmergencyChat(page, request);
    const { centre, phone } = started;
    let { chat } = started;

    await centre.say(phone, 'Centre one');
    await page.clock.runFor(5_000);
    await expect(chat.getByText('Centre one')).toBeVisible();
    await chatSay(page, chat, 'Phone one');
    await page.reload();
    chat = await openChat(page, await expectSent(page, type));
    await expect(conversation(chat)).toHaveText(['Centre one', 'Phone one']);

    // The next polls bring only what is new, once.
    await centre.say(phone, 'Centre two');
    await page.clock.runFor(15_000);
    await expect(chat.getByText('Centre two')).toBeVisible();
    await page.reload();
    chat = await openChat(page, await expectSent(page, type));
    // A marker: once it shows, the polls before it have brought all they would.
    await centre.say(phone, 'Centre four');
    await page.clock.runFor(10_000);
    await expect(conversation(chat)).toHaveText(['Centre one', 'Phone one', 'Centre two', 'Centre four']);
    await expect(chat.getByRole('log').locator('> *')).toHaveCount(4);
    const [alert] = await centre.alertsOf(phone);
    expect(alert!.messages.map((m) => m.mensaje)).toEqual(['Centre one', 'Phone one', 'Centre two', 'Centre four']);
    expect(errors).toEqual([]);
  });

  test('a message whose poll reply was lost still reaches the conversation after a reload, once', async ({ page, request }) => {
    // The centre hands a message out again for a while after its first delivery; the app keeps it once.
    const started = await inEmergencyChat(page, request);
    const { centre, phone } = started;
    let { chat } = started;
    await centre.say(phone, 'Centre one');
    await page.clock.runFor(5_000);
    await expect(chat.getByText('Centre one')).toBeVisible();

    await centre.say(phone, 'Centre three');
    // The connection drops on the way back: the centre has handed the message out, the page never read it. (Lost
    // in the page's own network: a request made again from the test's process now and then waits seconds for its
    // connection under load.)
    await page.evaluate(() => {
      const network = window.fetch.bind(window);
      const poll = { lost: false };
      Object.assign(window, { lostPoll: poll });
      window.fetch = async (input, init) => {
        const reply = await network(input, init);
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (poll.lost || !url.endsWith('/velanto/mensajes')) return reply;
        poll.lost = true;
        throw new TypeError('Failed to fetch');
      };
    });
    await page.clock.runFor(5_000);
    await expect.poll(() => page.evaluate(() => (window as unknown as { lostPoll: { lost: boolean } }).lostPoll.lost)).toBe(true);
    await page.reload();
    chat = await openChat(page, await expectSent(page, type));
    await page.clock.runFor(10_000);
    await expect(conversation(chat)).toHaveText(['Centre one', 'Centre three']);
    await expect(chat.getByRole('log').locator('> *')).toHaveCount(2);
    await page.screenshot({ path: shotPath('chat-after-lost-reply') });
  });
});

/** Opens the notices from home's bell, whether it rings or not; the list. */
async function openNotices(page: Page): Promise<Locator> {
  await expect(screen(page, 'home')).toBeVisible();
  const bell = new RegExp(`^(${await text(page, 'AVISOS_TITLE')}|${await text(page, 'HOME_AVISOS_NUEVOS')})$`);
  await page.getByRole('button', { name: bell }).click();
  const list = screen(page, 'avisos');
  await expect(list).toBeVisible();
  return list;
}

test('notices survive reloads, each kept once', async ({ page, request }) => {
  const errors = collectErrors(page);
  const headers = operator(request).headers;
  await registerToHome(page, request);
  const mark = `reload-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const publish = async (title: string) => {
    // To everyone: every phone connected hears it; the mark keeps this test's apart.
    const sent = await request.post('/operator/notices', { headers, data: { topic: 'aviso', title: `${title} ${mark}`, body: 'Stay indoors' } });
    expect(sent.status()).toBe(201);
  };
  /** This test's notices in the list, newest first. */
  const ours = (list: Locator) => list.getByRole('button', { name: new RegExp(mark) });

  let list = await openNotices(page);
  await publish('First');
  await expect(ours(list)).toHaveCount(1);
  await page.reload();
  list = await openNotices(page);
  await expect(ours(list)).toHaveCount(1);
  await publish('Second');
  await expect(ours(list)).toHaveCount(2);
  await page.reload();
  list = await openNotices(page);
  // A marker: once it is listed, the channel has brought whatever it would bring again before it.
  await publish('Third');
  await expect(ours(list)).toHaveCount(3);
  for (const title of ['First', 'Second', 'Third']) await expect(list.getByRole('button', { name: new RegExp(`${title} ${mark}`) })).toHaveCount(1);
  expect(errors).toEqual([]);
});
