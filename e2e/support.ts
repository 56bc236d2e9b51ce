import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type ConsoleMessage, type Locator, type Page } from '@playwright/test';
import { loadEnv } from 'vite';
import type { AppServices } from '../src/app';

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
      // A reading that hangs is given up after 2 s and made again, within 15 s in all: under many parallel
      // browsers a new connection of this process now and then reaches the centre only some 5 s later.
      await expect
        .poll(async () => {
          const reply = await request.get('/operator/sms', { headers, timeout: 2000 }).catch(() => null);
          if (!reply) return '';
          const { messages } = (await reply.json()) as { messages: { to: string; text: string }[] };
          code = messages.filter((m) => m.to === telefono).at(-1)?.text.match(/\d{6}/)?.[0] ?? '';
          return code;
        }, { timeout: 15_000 })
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
    /** Every alert, newest first: the list comes in pages, followed to the last. */
    async alerts(): Promise<Record<string, unknown>[]> {
      const all: Record<string, unknown>[] = [];
      let before: number | null = null;
      do {
        const reply = await request.get(`/operator/alerts?limit=500${before === null ? '' : `&before=${before}`}`, { headers });
        expect(reply.ok()).toBe(true);
        const page = (await reply.json()) as { alerts: Record<string, unknown>[]; next: number | null };
        all.push(...page.alerts);
        before = page.next;
      } while (before !== null);
      return all;
    },
    /** The alerts of one phone, newest first. */
    async alertsOf(telefono: string): Promise<OperatorAlert[]> {
      return (await this.alerts()).filter((a) => (a['user'] as { telefono: string }).telefono === telefono) as unknown as OperatorAlert[];
    },
    /** The centre writes in the chat of the phone's open emergency. */
    async say(telefono: string, mensaje: string): Promise<void> {
      const reply = await request.post('/operator/messages', { headers, data: { telefono, mensaje } });
      expect(reply.status()).toBe(201);
    },
    async close(alertId: number): Promise<void> {
      const reply = await request.post(`/operator/alerts/${alertId}/close`, { headers });
      expect(reply.ok()).toBe(true);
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

declare global {
  interface Window {
    /** The app's services, which development and test builds hand to the browser tests. */
    velanto: AppServices;
  }
}

/**
 * The current language's text of a key, as the app shows it: once a screen is shown and the language asked
 * for last is in use (a language's table may still be on its way).
 */
export async function text(page: Page, key: string): Promise<string> {
  // Until the app has started, the page has no handle yet.
  await page.waitForFunction(() => Boolean((window as Partial<Window>).velanto?.navigation.current));
  return page.evaluate(async (k) => {
    const { language } = window.velanto;
    await language.whenReady();
    return language.t(k).trim();
  }, key);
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

/** An alert as the operator API shows it. */
export interface OperatorAlert {
  id: number;
  status: string;
  emergencia: number;
  ubicacion: { lat: number; lon: number; precision: number; localizacion: string; extra: string };
  user: { telefono: string };
  messages: { from: string; mensaje: string }[];
  files: { name: string; size: number }[];
}

/** The languages every road runs in, each with a browser locale that starts the app in it. */
export const LANGUAGES = [
  ['es', 'es-ES'],
  ['eu', 'eu-ES'],
  ['en', 'en-GB'],
] as const;

/** A position in Bilbao, where the centre's gazetteer knows the streets. */
export const BILBAO = { latitude: 43.263, longitude: -2.935, accuracy: 10 };

/** The screen of one app state. */
export const screen = (page: Page, state: string): Locator => page.locator(`section[data-state="${state}"]`);

export interface CatalogueType {
  id: number;
  title: string;
  hints: string[];
  /** The category's id, which names its button on the home screen. */
  category: string;
  categoryTitle: string;
}

/** A type of the catalogue the app ships, in one language. */
export function catalogueType(lang: string, id: number): CatalogueType {
  const categories = JSON.parse(readFileSync(`public/data/${lang}/listadoEmergencias.json`, 'utf8')) as { id: string; title: string; list: Omit<CatalogueType, 'category' | 'categoryTitle'>[] }[];
  for (const category of categories) {
    const type = category.list.find((t) => t.id === id);
    if (type) return { ...type, category: category.id, categoryTitle: category.title };
  }
  throw new Error(`No type ${id} in the ${lang} catalogue`);
}

const HOME_BUTTON: Record<string, string> = {
  accident: 'HOME_ACCIDENT_TYPE',
  medical: 'HOME_URGENCY_TYPE',
  fireGas: 'HOME_FIRE_TYPE',
  robbery: 'HOME_ROBBERY_TYPE',
};

/** The browser's position in Bilbao has been stored: alerts then go with it. */
export async function positionStored(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('geoPosition') ?? '')).toContain(String(BILBAO.latitude));
}

/** From home, through the category and its list, to the sending screen of one type; the screen shown. */
export async function openType(page: Page, type: CatalogueType): Promise<Locator> {
  await page.getByRole('button', { name: new RegExp(await text(page, HOME_BUTTON[type.category]!)) }).click();
  const list = screen(page, 'listado_emergencias');
  await expect(list).toBeVisible();
  await list.getByRole('button', { name: type.title, exact: true }).click();
  const sending = screen(page, 'envio_emergencia');
  await expect(sending).toBeVisible();
  await expect(sending.getByRole('heading', { name: type.title })).toBeVisible();
  return sending;
}

/** Taps the send button of a sending screen. */
export async function tapSend(page: Page, from: Locator): Promise<void> {
  await from.getByRole('button', { name: await text(page, 'EE_SEND_EM') }).click();
}

/** The emergency-sent screen, with the type's first hint; the screen. */
export async function expectSent(page: Page, type: CatalogueType): Promise<Locator> {
  const sent = screen(page, 'emergencia_enviada');
  await expect(sent).toBeVisible();
  await expect(sent.getByRole('heading', { name: await text(page, 'EEDA_TITLE') })).toBeVisible();
  await expect(sent.getByRole('listitem').first()).toHaveText(type.hints[0]!);
  return sent;
}

/** Opens the chat from the chat link of the screen given; the chat screen. */
export async function openChat(page: Page, from: Locator): Promise<Locator> {
  await from.getByRole('button', { name: new RegExp(await text(page, 'HOME_CHAT')) }).click();
  const chat = screen(page, 'chat');
  await expect(chat).toBeVisible();
  return chat;
}

/** A fresh phone registered, its position stored, the alert of the type sent and accepted, and the chat open from the sent screen. */
export async function registeredInChat(page: Page, request: APIRequestContext, code = 101): Promise<{ phone: string; type: CatalogueType; chat: Locator }> {
  const phone = await registerToHome(page, request);
  await positionStored(page);
  const type = catalogueType('es', code);
  await tapSend(page, await openType(page, type));
  return { phone, type, chat: await openChat(page, await expectSent(page, type)) };
}

/** The user's bubble of a text. */
export const ownBubble = (chat: Locator, words: string): Locator => chat.locator('.bubble-row.mine', { has: chat.page().getByText(words, { exact: true }) });

/** Sends a text in the chat: it shows at once, and says "sent" once the centre has it. */
export async function chatSay(page: Page, chat: Locator, words: string): Promise<void> {
  await chat.getByLabel(await text(page, 'CHAT_TEXT_PH')).fill(words);
  await chat.getByRole('button', { name: await text(page, 'CHAT_SEND') }).click();
  await expect(ownBubble(chat, words).getByText(await text(page, 'CHAT_SENT'), { exact: true })).toBeVisible();
}

/** Registers to home with the page's timers on the test's clock, which then lets the first home settle. */
export async function registerUnderClock(page: Page, request: APIRequestContext): Promise<string> {
  await page.clock.install();
  const phone = await registerToHome(page, request);
  // Leaving the legal notice clears the history 300 ms later: a screen opened before would lose its way back.
  await page.clock.runFor(300);
  return phone;
}
