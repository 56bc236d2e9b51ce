/*
 * Checks the emergency catalogue that the built app serves: four categories in a fixed order with
 * 41 types between them, in Spanish, Basque and English alike. The icon paths of the Spanish
 * catalogue then go into a sheet of small images laid over the app's own page, where each one has
 * to load. The sheet is saved as a screenshot for a person to look at, since the test compares no
 * colours itself.
 */
import { expect, test } from '@playwright/test';

interface Category {
  id: string;
  icon: string;
  list: { id: number; title: string; icon: string; hints: string[] }[];
}

test('the built app ships the catalogue in three languages and every picture, shown here at 40 px in its colour', async ({ page }, info) => {
  await page.goto('/');
  const catalogues = await page.evaluate(async () => {
    const read = async (lang: string) => (await fetch(`data/${lang}/listadoEmergencias.json`)).json();
    return { es: await read('es'), eu: await read('eu'), en: await read('en') };
  });
  for (const lang of ['es', 'eu', 'en'] as const) {
    const catalogue = catalogues[lang] as Category[];
    expect(catalogue.map((c) => c.id)).toEqual(['accident', 'medical', 'fireGas', 'robbery']);
    expect(catalogue.flatMap((c) => c.list)).toHaveLength(41);
  }

  const es = catalogues.es as Category[];
  const pictures = [
    ...es.map((c) => ({ src: c.icon, style: c.id, label: c.id })),
    ...es.flatMap((c) => c.list.map((t) => ({ src: t.icon, style: t.id === 404 || t.id === 405 ? 'sexist-assaults' : c.id, label: String(t.id) }))),
  ];
  // The Map keeps one entry per image path, the later one winning. The 4 category icons and 41
  // type icons make 45 pictures, so 45 left after this step also proves that no two entries share
  // a file.
  const unique = [...new Map(pictures.map((p) => [p.src, p])).values()];
  expect(unique).toHaveLength(45);

  // A plain sheet in the app's own page, so the pictures load exactly as the screens will load them.
  const loaded = await page.evaluate(async (items) => {
    const sheet = document.createElement('div');
    sheet.id = 'picture-sheet';
    sheet.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#fff;display:grid;grid-template-columns:repeat(6,1fr);gap:6px;padding:8px;overflow:auto';
    const waits = items.map(({ src, style, label }) => {
      const cell = document.createElement('figure');
      cell.className = style;
      cell.style.cssText = 'margin:0;padding:4px;border-radius:8px;text-align:center;font:10px sans-serif';
      const img = document.createElement('img');
      img.width = 40;
      img.height = 40;
      img.alt = label;
      const caption = document.createElement('figcaption');
      caption.textContent = label;
      cell.append(img, caption);
      sheet.append(cell);
      return new Promise<boolean>((resolve) => {
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        // The source is set after both handlers, so neither event can be missed. A failed load
        // resolves to false instead of rejecting, which lets the other pictures finish.
        img.src = src;
      });
    });
    document.body.append(sheet);
    return Promise.all(waits);
  }, unique);
  expect(loaded.every(Boolean)).toBe(true);
  await page.locator('#picture-sheet').screenshot({ path: info.outputPath('pictures.png') });
});
