/*
 * Checks how the app starts from empty and from stored state, how the menu leads to its screens
 * and back, that the database file survives in the browser, and where the focus goes on a new
 * screen. Tests that need home skip registration: they load the page, write the state into local
 * storage and reload. Console and page errors are gathered from before the first load and compared
 * at the end where a test collects them.
 */
import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';

/**
 * Returns a live array that the listeners keep filling, so call it before the first navigation and
 * compare it last. Errors raised before the call are not in it.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Uncaught exceptions arrive through this event rather than as console messages, so both are
  // needed.
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

for (const [locale, title] of [
  ['es-ES', 'Registro'],
  ['eu-ES', 'Erregistroa'],
  ['en-GB', 'Register'],
] as const) {
  test.describe(`a device in ${locale}`, () => {
    test.use({ locale });

    test('opens a fresh installation on the registration screen in its language, and a reload on the stored screen', async ({ page }, info) => {
      const errors = collectErrors(page);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      // The page carries the bare language code: "eu-ES" is cut to "eu".
      await expect(page.locator('html')).toHaveAttribute('lang', locale.slice(0, 2));
      await page.screenshot({ path: info.outputPath(`registro-${locale}.png`) });

      // The stored state decides the next start.
      await page.evaluate(() => window.localStorage.setItem('appState', 'home'));
      // The state was written behind the running app's back, so it takes a new start to be read.
      await page.reload();
      await expect(page.locator('section[data-state="home"]')).toBeVisible();
      // The anchors demand the whole name, so a longer label that merely contains "Menu" does not
      // pass.
      await expect(page.getByRole('button', { name: /^(Menú|Menua|Menu)$/ })).toBeVisible();
      await page.screenshot({ path: info.outputPath(`home-${locale}.png`) });
      expect(errors).toEqual([]);
    });
  });
}

test.describe('inside the side-menu layout', () => {
  test.use({ locale: 'en-GB' });

  test('the root screen offers the menu; a screen reached from it offers the way back instead', async ({ page }, info) => {
    const errors = collectErrors(page);
    await page.goto('/');
    await page.evaluate(() => window.localStorage.setItem('appState', 'home'));
    await page.reload();
    await page.getByRole('button', { name: 'Menu' }).click();
    const entry = page.getByRole('button', { name: 'Personal details' });
    await expect(entry).toBeVisible();
    await page.screenshot({ path: info.outputPath('menu-open.png') });
    await entry.click();
    await expect(page.locator('section[data-state="datos_personales"]')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Personal details' })).toBeVisible();
    // The menu button is replaced by the way back, so it must be gone and not just covered.
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('section[data-state="home"]')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();

    // Every entry leads to its screen, which offers the way back home.
    for (const [name, state] of [
      ['Medical data', 'datos_medicos'], ['Notify...', 'avisar_a'], ['My emergencies', 'mis_emergencias'],
      ['Settings', 'configuracion'], ['Information', 'mas_informacion'],
    ]) {
      await page.getByRole('button', { name: 'Menu' }).click();
      // Without exact, a name matches as a part of a longer one and regardless of case, which
      // could find several buttons.
      await page.getByRole('button', { name, exact: true }).click();
      await expect(page.locator(`section[data-state="${state}"]`)).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      // Each round has to end on home, since the next one starts from its menu button.
      await expect(page.locator('section[data-state="home"]')).toBeVisible();
    }
    expect(errors).toEqual([]);
  });
});

test('keeps the database file across reloads', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('section[data-state="registro"]')).toBeVisible();
  await page.reload();
  await expect(page.locator('section[data-state="registro"]')).toBeVisible();
  const header = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // No version is given, so an existing database opens as it stands, without an upgrade.
        const open = indexedDB.open('velanto-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('databases').objectStore('databases').get('APPVelanto');
          // An SQLite file starts with 16 bytes, the text "SQLite format 3" and a zero byte.
          // Taking 15 leaves out the zero, so the plain string compares equal.
          get.onsuccess = () => resolve(new TextDecoder().decode((get.result as Uint8Array).slice(0, 15)));
          get.onerror = () => reject(get.error);
        };
      }),
  );
  expect(header).toBe('SQLite format 3');
});

test.describe('for a screen reader', () => {
  test.use({ locale: 'en-GB' });

  test('a new screen takes the focus at its title, and the page title names it', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => window.localStorage.setItem('appState', 'home'));
    await page.reload();
    await expect(page.locator('section[data-state="home"]')).toBeVisible();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(page.locator('section[data-state="configuracion"]')).toBeVisible();
    // Focus on the title lets a screen reader start reading at the top of the new screen.
    await expect(page.locator('#menu-layout .bar-title')).toBeFocused();
    await expect(page).toHaveTitle('Settings · Velanto');
  });
});
