import { randomInt } from 'node:crypto';
import { expect, test, type APIRequestContext, type ConsoleMessage, type Locator, type Page } from '@playwright/test';
import { loadEnv } from 'vite';

const env = loadEnv('development', process.cwd(), 'CENTRE_');

/** Collects every console error and uncaught exception of the page. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** The operator's side of the centre simulator. */
export function operator(request: APIRequestContext) {
  const headers = { 'X-Operator-Key': env['CENTRE_OPERATOR_KEY'] ?? '' };
  return {
    async lastCode(telefono: string): Promise<string> {
      let code = '';
      await expect
        .poll(async () => {
          const reply = await request.get('/operator/sms', { headers });
          const { messages } = (await reply.json()) as { messages: { to: string; text: string }[] };
          code = messages.filter((m) => m.to === telefono).at(-1)?.text.match(/\d{6}/)?.[0] ?? '';
          return code;
        })
        .toMatch(/^\d{6}$/);
      return code;
    },
    async markInactive(telefono: string): Promise<void> {
      const reply = await request.post(`/operator/users/${telefono}/inactive`, { headers });
      expect(reply.ok()).toBe(true);
    },
    /** What the centre keeps of one user: personal and medical data, and the contact. */
    async user(telefono: string): Promise<Record<string, unknown>> {
      const reply = await request.get(`/operator/users/${telefono}`, { headers });
      expect(reply.ok()).toBe(true);
      return (await reply.json()) as Record<string, unknown>;
    },
    async alerts(): Promise<Record<string, unknown>[]> {
      const reply = await request.get('/operator/alerts', { headers });
      return ((await reply.json()) as { alerts: Record<string, unknown>[] }).alerts;
    },
    async trackPoints(telefono: string): Promise<number> {
      const reply = await request.get(`/operator/tracks?telefono=${telefono}`, { headers });
      if (!reply.ok()) return 0;
      return ((await reply.json()) as { points: unknown[] }).points.length;
    },
    headers,
  };
}

/** A phone number no other test uses. */
export function uniquePhone(): string {
  // Workers run side by side: a clock reading can repeat across them, a random draw of eight digits hardly.
  return `6${String(randomInt(1e8)).padStart(8, '0')}`;
}

/** The current language's text of a key, as the app shows it. */
export function text(page: Page, key: string): Promise<string> {
  return page.evaluate((k) => (window as unknown as { velanto: { language: { t(key: string): string } } }).velanto.language.t(k).trim(), key);
}

/** Registers a fresh phone through the screens, in the page's language, up to the home screen; returns the number. */
export async function registerToHome(page: Page, request: APIRequestContext): Promise<string> {
  const phone = uniquePhone();
  await page.goto('/');
  await expect(page.locator('section[data-state="registro"]')).toBeVisible();
  await page.locator('#reg-phone').fill(phone);
  await page.locator('#reg-name').fill('Ane');
  await page.getByRole('button', { name: await text(page, 'GUARDAR_FORM') }).click();
  await expect(page.locator('section[data-state="activacion"]')).toBeVisible();
  await page.locator('#act-code').fill(await operator(request).lastCode(phone));
  await page.getByRole('button', { name: await text(page, 'CONFIRMAR_ACTIVACION') }).click();
  await page.getByRole('button', { name: await text(page, 'BG_LOC_INFO_BTN') }).click();
  await page.getByRole('button', { name: await text(page, 'ACEPTAR_FORM') }).click();
  await expect(page.locator('section[data-state="home"]')).toBeVisible();
  return phone;
}

/** Opens a screen from the side menu by its title; the screen shown. */
export async function openFromMenu(page: Page, titleKey: string, state: string): Promise<Locator> {
  await page.getByRole('button', { name: await text(page, 'MENU') }).click();
  await page.getByRole('button', { name: await text(page, titleKey), exact: true }).click();
  const screen = page.locator(`section[data-state="${state}"]`);
  await expect(screen).toBeVisible();
  return screen;
}

/** Where a test keeps a screenshot, beside its other results. */
export const shotPath = (name: string): string => test.info().outputPath(`${name}.png`);
