import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { connect } from 'node:tls';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { catalogueType, openType, positionStored, registerUnderClock, screen, tapSend, text } from './support';
import { keyPin, launchTrusting, trustingContext } from './trusting-browser';

/**
 * The app with the network gone. Chromium keeps no service worker for a page whose certificate is in error,
 * so this browser trusts the test centre's certificate by its key, as a phone trusts a centre's real one.
 */
let browser: Browser;

async function centreKeyPin(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: '127.0.0.1', port: Number(port), servername: hostname, rejectUnauthorized: false });
  await once(socket, 'secureConnect');
  const certificate = new X509Certificate(socket.getPeerCertificate().raw);
  socket.end();
  return keyPin(certificate);
}

test.beforeAll(async ({ baseURL }) => {
  browser = await launchTrusting(await centreKeyPin(baseURL!));
});

test.afterAll(async () => {
  await browser.close();
});

/** Once the service worker has kept every file of the app (it is active only after that). */
async function offlineCopyKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

test('with the network gone a reload opens home, and the alert road works up to the send, which fails and offers the call to 112', async ({ baseURL, request }) => {
  const context = await trustingContext(browser, baseURL!);
  try {
    const page = await context.newPage();
    await registerUnderClock(page, request);
    await positionStored(page);
    await offlineCopyKept(page);

    await context.setOffline(true);
    await page.reload();
    const home = screen(page, 'home');
    await expect(home).toBeVisible();
    await expect(home.getByRole('button', { name: new RegExp(await text(page, 'HOME_CALL')) })).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The category list and the sending screen come from the kept copy too.
    const type = catalogueType('en', 402);
    const sending = await openType(page, type);
    await tapSend(page, sending);
    await expect(sending.getByRole('alert')).toContainText(await text(page, 'EE_ERROR'));
    // Pending: once the error line has gone, the wait for the second try is told.
    await page.clock.runFor(8_500);
    await expect(sending.getByRole('status')).toContainText(await text(page, 'EE_RETRY_WAIT'));
    await page.clock.fastForward(120_000);
    await expect(sending.getByRole('alert')).toContainText(await text(page, 'EE_ERROR_2'));
    await expect(sending.getByRole('button', { name: await text(page, 'HOME_CALL') })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offline-send-failed.png') });
  } finally {
    await context.close();
  }
});
