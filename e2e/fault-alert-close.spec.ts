import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { BILBAO, catalogueType, collectErrors, expectSent, openType, operator, positionStored, registerToHome, screen, shotPath, tapSend, text } from './support';

test.use({ locale: 'en-GB', geolocation: BILBAO, permissions: ['geolocation'] });

const ALERT = '**/velanto/emergencia';
const type = catalogueType('en', 402);

/**
 * Lets a test stop the browser's database writes: while `__holdWrites` is set, every write to IndexedDB
 * waits for ever, as if the app were closed before its write reached the disk. The database then runs
 * on the page's own thread (as where there are no workers), where the test's script reaches it.
 */
async function holdableWrites(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(window, 'Worker', { value: undefined });
    const held = window as unknown as { __holdWrites?: boolean; __heldWrites?: number };
    held.__heldWrites = 0;
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      if (!held.__holdWrites || args[1] !== 'readwrite') return transaction.apply(this, args);
      held.__heldWrites! += 1;
      return { objectStore: () => ({ put: () => ({}) }) } as unknown as IDBTransaction;
    };
  });
}

/** The page closes as a phone's app is swiped away, and the app is opened again on the same storage. */
async function closeAndReopen(page: Page): Promise<Page> {
  const context = page.context();
  await page.close();
  const again = await context.newPage();
  await again.goto('/');
  return again;
}

async function toSending(page: Page, request: Parameters<typeof registerToHome>[1]) {
  const phone = await registerToHome(page, request);
  await positionStored(page);
  return { phone, sending: await openType(page, type) };
}

test.describe('the app closed while an alert is sent, then opened again', () => {
  test('before the pending alert is written: nothing reached the centre and nothing claims so; the next send is the one alert', async ({ page, context, request }) => {
    await holdableWrites(context);
    const { phone, sending } = await toSending(page, request);
    await page.evaluate(() => ((window as unknown as { __holdWrites: boolean }).__holdWrites = true));
    await tapSend(page, sending);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __heldWrites: number }).__heldWrites)).toBeGreaterThan(0);
    const again = await closeAndReopen(page);
    const errors = collectErrors(again);
    await expect(screen(again, 'home')).toBeVisible();
    expect(await operator(request).alertsOf(phone)).toEqual([]);
    // No re-send is offered for an alert that was never kept; the user sends it, once.
    await expect(again.getByRole('alertdialog')).toHaveCount(0);
    await positionStored(again);
    await tapSend(again, await openType(again, type));
    await expectSent(again, type);
    expect((await operator(request).alertsOf(phone)).map((a) => a.status)).toEqual(['open']);
    expect(errors).toEqual([]);
  });

  test('after it is written, with the request held before the centre: the reopened app offers to send it again, and it arrives once', async ({ page, request }) => {
    const { phone, sending } = await toSending(page, request);
    const held: Route[] = [];
    await page.route(ALERT, (route) => void held.push(route));
    await tapSend(page, sending);
    await expect.poll(() => held.length).toBe(1);
    // Closed before it left: the request never reaches the centre (a held one might, once the page is gone).
    await held[0]!.abort('aborted');
    const again = await closeAndReopen(page);
    const errors = collectErrors(again);
    const offer = again.getByRole('alertdialog');
    await expect(offer).toContainText(await text(again, 'EE_POPUP_INFO'));
    await again.screenshot({ path: shotPath('unconfirmed-alert-offered') });
    expect(await operator(request).alertsOf(phone)).toEqual([]);
    // The offer names the alert it would send again.
    await offer.getByRole('button', { name: type.title }).click();
    await expectSent(again, type);
    const alerts = await operator(request).alertsOf(phone);
    expect(alerts.map((a) => [a.emergencia, a.status])).toEqual([[402, 'open']]);
    expect(alerts[0]!.ubicacion.localizacion).not.toBe('');
    expect(errors).toEqual([]);
  });

  test('with the request at the centre and its reply not yet back: the reopened app follows the alert the centre has, and sends nothing more', async ({ page, request }) => {
    const { phone, sending } = await toSending(page, request);
    // The centre takes the alert; its answer never reaches the page. (Held in the page's own network: a request
    // made again from the test's process now and then waits seconds for its connection under load.)
    await page.evaluate(() => {
      const network = window.fetch.bind(window);
      const alert = { arrived: false };
      Object.assign(window, { heldAlert: alert });
      window.fetch = async (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (!url.endsWith('/velanto/emergencia')) return network(input, init);
        await network(input, init);
        alert.arrived = true;
        return new Promise<Response>(() => undefined);
      };
    });
    await tapSend(page, sending);
    await expect.poll(() => page.evaluate(() => (window as unknown as { heldAlert: { arrived: boolean } }).heldAlert.arrived)).toBe(true);
    const again = await closeAndReopen(page);
    const errors = collectErrors(again);
    await expectSent(again, type);
    await expect(again.getByRole('alertdialog')).toHaveCount(0);
    expect((await operator(request).alertsOf(phone)).map((a) => [a.emergencia, a.status])).toEqual([[402, 'open']]);
    // Followed as any accepted alert: a restart now comes back to it.
    await again.reload();
    await expectSent(again, type);
    expect(errors).toEqual([]);
  });

  test('right after the reply: the reopened app is on the emergency it sent, and the centre has it once', async ({ page, request }) => {
    const { phone, sending } = await toSending(page, request);
    const replied = page.waitForResponse(ALERT);
    await tapSend(page, sending);
    await replied;
    const again = await closeAndReopen(page);
    const errors = collectErrors(again);
    await expectSent(again, type);
    await expect(again.getByRole('alertdialog')).toHaveCount(0);
    expect((await operator(request).alertsOf(phone)).map((a) => [a.emergencia, a.status])).toEqual([[402, 'open']]);
    expect(errors).toEqual([]);
  });
});
