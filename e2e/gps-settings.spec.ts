/*
 * Drives the GPS screen in a real browser, once per language with the location granted and once in
 * English with it refused. Both roads write `home` into the stored `appState`, reload so that the
 * app starts there, and reach the screen through the location button. The granted runs check the
 * stored position, the signal text and that the chosen mode outlives a reload. The refused run
 * checks that starting the mode brings up the location dialog and leaves the mode off.
 */
import { expect, test, type Page } from '@playwright/test';
import { collectErrors, text } from './support';

const TEXTS = {
  es: { title: 'GPS y Camino Seguro', on: 'SEÑAL ACTIVADA', off: 'SEÑAL DESACTIVADA', online: 'Activado', offline: 'Desactivado', dialog: 'Ubicación no disponible' },
  eu: { title: '', on: '', off: '', online: '', offline: '', dialog: '' },
  en: { title: 'GPS and Safe Way', on: 'SIGNAL ON', off: 'SIGNAL OFF', online: 'Online', offline: 'Offline', dialog: 'Location not available' },
};

/** From home, through the location button of its bar, as a user gets there. */
async function tapLocationButton(page: Page): Promise<void> {
  await expect(page.locator('section[data-state="home"]')).toBeVisible();
  // The pattern is anchored at the start and ends at the colon, so whatever the label says after
  // it does not matter.
  await page.getByRole('button', { name: new RegExp(`^${await text(page, 'CONFIGURACION_GPS')}:`) }).click();
  await expect(page.locator('section[data-state="configuracionGPS"]')).toBeVisible();
}

/**
 * The first visit is needed because localStorage belongs to an origin: it cannot be written for
 * the app before a page of it is open. The reload then starts the app with the value in place.
 */
async function openGpsScreen(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => window.localStorage.setItem('appState', 'home'));
  await page.reload();
  await tapLocationButton(page);
}

/** The texts of a language, read from the app's own table so the Basque run checks the same things. */
async function texts(page: Page, lang: 'es' | 'eu' | 'en') {
  if (lang !== 'eu') return TEXTS[lang];
  const t = await page.evaluate(() => {
    const v = window.velanto.language;
    // Capitalises each word, so `ACTIVADO` becomes `Activado`. The buttons are looked up with
    // `exact`, which is case-sensitive, so the casing has to match.
    const title = (s: string) => s.toLowerCase().replace(/(^|\s)\S/g, (c) => c.toUpperCase());
    return {
      title: v.t('CONFIGURACION_GPS'), on: v.t('SEÑAL_ACTIVADA'), off: v.t('SEÑAL_DESACTIVADA'),
      online: title(v.t('ACTIVADO')).trim(), offline: title(v.t('DESACTIVADO')).trim(), dialog: v.t('EE_UBI_DISABLED'),
    };
  });
  return t;
}

// `locale` sets the browser's language and `lang` picks the expected texts, so the two of a pair
// must agree.
for (const [lang, locale] of [['es', 'es-ES'], ['eu', 'eu-ES'], ['en', 'en-GB']] as const) {
  test.describe(`GPS screen in ${lang}`, () => {
    test.use({ locale, geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 9.7 }, permissions: ['geolocation'] });

    test('stores the position, shows the signal and switches the safe-path mode', async ({ page }, info) => {
      const errors = collectErrors(page);
      await openGpsScreen(page);
      const t = await texts(page, lang);
      await expect(page.getByRole('heading', { name: t.title })).toBeVisible();
      await expect(page.getByText(t.on, { exact: true })).toBeVisible();
      // Read once, without polling: the position must already be stored when the signal text
      // shows. A missing entry parses to null and fails the comparison below.
      const stored = await page.evaluate(() => JSON.parse(window.localStorage.getItem('geoPosition') ?? 'null'));
      // The accuracy of 9.7 is expected as 9: cut down, where rounding would give 10.
      expect(stored).toEqual({ ubicacion: { lat: 43.263, lon: -2.935, precision: 9 } });
      await expect(page.getByRole('button', { name: t.offline, exact: true })).toHaveAttribute('aria-pressed', 'true');

      await page.getByRole('button', { name: t.online, exact: true }).click();
      await expect(page.getByRole('button', { name: t.online, exact: true })).toHaveAttribute('aria-pressed', 'true');
      await page.screenshot({ path: info.outputPath(`gps-online-${lang}.png`), fullPage: true });

      // The mode lives in the component, so a new start of the app reads it back.
      await page.reload();
      await tapLocationButton(page);
      await expect(page.getByRole('button', { name: t.online, exact: true })).toHaveAttribute('aria-pressed', 'true');
      await page.getByRole('button', { name: t.offline, exact: true }).click();
      await expect(page.getByRole('button', { name: t.offline, exact: true })).toHaveAttribute('aria-pressed', 'true');
      expect(errors).toEqual([]);
    });
  });
}

test.describe('GPS screen with the location refused', () => {
  test.use({ locale: 'en-GB', permissions: [] });

  test('shows the signal off and offers the settings when the mode is started', async ({ page }, info) => {
    // The browser answers as one whose user has refused this site the location.
    await page.addInitScript(() => {
      // Bound to its owner, since the browser's method throws when called detached. Queries for
      // other permissions still go through it.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = ((d: PermissionDescriptor) =>
        d.name === 'geolocation' ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(d)) as typeof navigator.permissions.query;
    });
    // The steps of `openGpsScreen` are spelled out here because the dialog that appears on home
    // must be answered before the location button is tapped.
    await page.goto('/');
    await page.evaluate(() => window.localStorage.setItem('appState', 'home'));
    await page.reload();
    await expect(page.locator('section[data-state="home"]')).toBeVisible();
    // The location start at the first screen already offers the settings once.
    await expect(page.getByRole('alertdialog', { name: 'Location not available' })).toBeVisible();
    await page.getByRole('button', { name: 'No' }).click();
    // Wait until the closed dialog has left the page, so the next one is the only one.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await tapLocationButton(page);
    await expect(page.getByText('SIGNAL OFF', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Online', exact: true }).click();
    await expect(page.getByRole('alertdialog', { name: 'Location not available' })).toBeVisible();
    await page.screenshot({ path: info.outputPath('gps-refused-en.png') });
    await page.getByRole('button', { name: 'No' }).click();
    // Declining leaves the mode where it was: the tap on Online must not count as switched on.
    await expect(page.getByRole('button', { name: 'Offline', exact: true })).toHaveAttribute('aria-pressed', 'true');
  });
});
