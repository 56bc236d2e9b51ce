import { expect, test, type APIRequestContext } from '@playwright/test';
import { loadEnv } from 'vite';
import { startCentre, type RunningCentre } from '../centre/src/server';
import { LANGUAGES, collectErrors, registerUnderClock, screen, text } from './support';

/** The operator publishes versions on the given centre. */
async function publish(request: APIRequestContext, centre: RunningCentre, versions: Record<string, string>): Promise<void> {
  const reply = await request.put(`${centre.url}/operator/versions`, { headers: { 'X-Operator-Key': centre.operatorKey }, data: versions });
  expect(reply.ok()).toBe(true);
}

for (const [lang, locale] of LANGUAGES) {
  test.describe(`the update gate in ${lang}`, () => {
    test.use({ locale });

    test('a newer major version published by the operator holds a registered user on the update screen, with the call to 112; a minor one does not', async ({ page, request }, info) => {
      // Published versions are the same for every phone of a centre: this road asks a centre of its own for them,
      // so that the other tests, which share the suite's centre, never see the gate.
      const versions = await startCentre({ mode: 'development', overrides: { CENTRE_PORT: '0', CENTRE_DATA_DIR: '' }, log: { info: () => {}, error: () => {} } });
      try {
        const errors = collectErrors(page);
        await registerUnderClock(page, request);
        await page.route('**/velanto/version', async (route) => route.fulfill({ response: await route.fetch({ url: `${versions.url}${versions.apiPrefix}/version` }) }));

        await publish(request, versions, { web: '2.0.0' });
        await page.reload();
        const gate = screen(page, 'info');
        await expect(gate).toBeVisible();
        await expect(gate.getByRole('heading', { name: await text(page, 'AAPP_TITLE') })).toBeVisible();
        // Past the start-up's own move to the stored screen: the gate stays.
        await page.clock.runFor(2_000);
        await expect(gate).toBeVisible();
        await expect(screen(page, 'home')).toHaveCount(0);
        // Nothing on it leads into the app: no bar, no menu, only the download and the call.
        await expect(page.getByRole('button')).toHaveCount(2);
        await expect(gate.getByRole('button', { name: await text(page, 'AAPP_BTN_VALUE') })).toBeVisible();
        await expect(gate.getByRole('button', { name: await text(page, 'HOME_CALL') })).toBeVisible();
        await expect(page.getByRole('link')).toHaveCount(0);
        await page.keyboard.press('Escape');
        await expect(gate).toBeVisible();
        // The gate stores nothing: the user is still registered and at home for the app.
        expect(await page.evaluate(() => window.localStorage.getItem('appState'))).toBe('home');
        await page.screenshot({ path: info.outputPath(`info-${lang}.png`), fullPage: true });

        // The call goes to the dialler through a tel: address; the page stays on the gate.
        const dialled = page.waitForEvent('request', (r) => r.url().startsWith('tel:'));
        await gate.getByRole('button', { name: await text(page, 'HOME_CALL') }).click();
        expect((await dialled).url()).toBe('tel:112');
        await expect(gate).toBeVisible();
        // Nothing here takes the address: the page is still in sight two seconds on, so the number shows large.
        await page.clock.runFor(2_000);
        await expect(gate.locator('.call-112-manual')).toHaveText('112');

        // A browser has no store application: the download opens the store's page beside the app.
        const storePage = loadEnv('development', process.cwd(), 'VITE_')['VITE_STORE_LINK_IOS']!;
        const opened = page.context().waitForEvent('page');
        const asked = page.context().waitForEvent('request', (r) => r.url() === storePage);
        await gate.getByRole('button', { name: await text(page, 'AAPP_BTN_VALUE') }).click();
        await asked;
        await (await opened).close();
        await expect(gate).toBeVisible();

        await publish(request, versions, { web: '1.9.0' });
        await page.reload();
        await expect(screen(page, 'home')).toBeVisible();
        await expect(screen(page, 'info')).toHaveCount(0);
        // The one line: the call that did not start.
        expect(errors).toEqual([expect.stringContaining('The dialler did not come up')]);
      } finally {
        await versions.close();
      }
    });
  });
}
