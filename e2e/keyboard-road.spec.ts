import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { collectErrors, operator, registerToHome, text } from './support';

/** The first accident type of a language's catalogue, as the list shows it. */
const firstAccident = (lang: string) =>
  (JSON.parse(readFileSync(`public/data/${lang}/listadoEmergencias.json`, 'utf8')) as { id: string; list: { id: number; title: string }[] }[])
    .find((category) => category.id === 'accident')!.list[0]!;

interface Focus {
  /** The focused control's name, as its label or its words give it. */
  name: string;
  /** A ring or a shadow drawn around it that a sighted keyboard user can see. */
  ringed: boolean;
}

/** What holds the focus, looking inside the controls' own shadow trees. */
function focusNow(page: Page): Promise<Focus | null> {
  return page.evaluate(() => {
    const outer = document.activeElement as HTMLElement | null;
    if (!outer || outer === document.body) return null;
    let inner: Element = outer;
    while (inner.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
    const drawn = (el: Element) => {
      const style = getComputedStyle(el);
      return (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) || style.boxShadow !== 'none';
    };
    return {
      name: (outer.getAttribute('aria-label') ?? outer.innerText ?? '').replace(/\s+/g, ' ').trim(),
      ringed: drawn(inner) || drawn(outer),
    };
  });
}

/** Tabs (forwards, or back with Shift) until the focused control's name matches; every stop must show its focus. */
async function tabTo(page: Page, name: RegExp, { back = false, limit = 40 } = {}): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const focus = await focusNow(page);
    if (!focus) continue;
    seen.push(focus.name);
    expect(focus.ringed, `the focus on "${focus.name}" is visible`).toBe(true);
    if (name.test(focus.name)) return;
  }
  throw new Error(`No control named ${name} reached by ${back ? 'Shift+Tab' : 'Tab'}; passed: ${seen.join(' | ')}`);
}

const escape = (words: string) => words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

for (const [lang, locale] of [['es', 'es-ES'], ['eu', 'eu-ES'], ['en', 'en-GB']] as const) {
  test.describe(`the keyboard road in ${lang}`, () => {
    test.use({ locale, geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 10 }, permissions: ['geolocation'] });

    test('from home to the accepted alert with Tab, Shift+Tab, Enter and Space alone, the focus always in sight', async ({ page, request }) => {
      test.setTimeout(120_000);
      const errors = collectErrors(page);
      const phone = await registerToHome(page, request);
      await expect.poll(() => page.evaluate(() => window.localStorage.getItem('geoPosition') ?? '')).toContain('43.263');
      // Each new screen puts the focus on its title first, for a screen reader to start there.
      await expect(page.locator('#menu-layout .bar-title')).toBeFocused();

      // Past the category and back again, as someone who overshot would.
      const category = new RegExp(escape(await text(page, 'HOME_ACCIDENT_TYPE')), 'i');
      await tabTo(page, category);
      await tabTo(page, /\S/);
      await tabTo(page, category, { back: true });
      await page.keyboard.press('Enter');
      await expect(page.locator('section[data-state="listado_emergencias"]')).toBeVisible();
      await expect(page.locator('#menu-layout .bar-title')).toBeFocused();

      const type = firstAccident(lang);
      await tabTo(page, new RegExp(escape(type.title), 'i'));
      await page.keyboard.press('Space');
      const sending = page.locator('section[data-state="envio_emergencia"]');
      await expect(sending).toBeVisible();
      await expect(sending).toContainText(await text(page, 'EE_UBI_ENABLED'));
      await expect(page.locator('#menu-layout .bar-title')).toBeFocused();

      await tabTo(page, new RegExp(escape(await text(page, 'EE_SEND_EM')), 'i'));
      await page.keyboard.press('Enter');
      await expect(page.locator('section[data-state="emergencia_enviada"]')).toBeVisible();
      await expect(page.getByRole('heading', { name: await text(page, 'EEDA_TITLE') })).toBeFocused();

      const alert = (await operator(request).alerts()).find((a) => (a['user'] as { telefono: string }).telefono === phone);
      expect(alert).toMatchObject({ emergencia: type.id, status: 'open' });
      expect(errors.filter((line) => !/tile|ERR_NAME_NOT_RESOLVED|Failed to load resource/i.test(line))).toEqual([]);
    });
  });
}
