import { ref } from 'vue';
import en from './i18n/en.json';
import es from './i18n/es.json';
import eu from './i18n/eu.json';

export const CONSOLE_LANGUAGES = ['es', 'eu', 'en'] as const;
export type ConsoleLanguage = (typeof CONSOLE_LANGUAGES)[number];
export type TextKey = keyof typeof es;
export type TextTable = Record<TextKey, string>;

export const TABLES: Readonly<Record<ConsoleLanguage, TextTable>> = { es, eu, en };

const STORED = 'velanto-console-language';

export const isConsoleLanguage = (value: unknown): value is ConsoleLanguage =>
  typeof value === 'string' && (CONSOLE_LANGUAGES as readonly string[]).includes(value);

/** The first of the browser's languages the console speaks; Spanish when it speaks none of them. */
export function pickLanguage(preferred: readonly string[]): ConsoleLanguage {
  for (const tag of preferred) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (isConsoleLanguage(primary)) return primary;
  }
  return 'es';
}

/** A text with its {placeholders} filled in; a missing value leaves the placeholder, so the fault shows. */
export function fill(template: string, values: Record<string, string | number> = {}): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

function initialLanguage(): ConsoleLanguage {
  // Outside a browser (the unit tests) there is no choice to read.
  if (typeof window === 'undefined') return 'es';
  const stored = localStorage.getItem(STORED);
  if (isConsoleLanguage(stored)) return stored;
  return pickLanguage(navigator.languages ?? [navigator.language]);
}

export const language = ref<ConsoleLanguage>(initialLanguage());

export function setLanguage(code: ConsoleLanguage): void {
  language.value = code;
  localStorage.setItem(STORED, code);
  document.documentElement.lang = code;
}

export function t(key: TextKey, values?: Record<string, string | number>): string {
  return fill(TABLES[language.value][key], values);
}

/** A text that counts: its "_ONE" form for exactly one, where the table has one. */
export function tn(key: TextKey, count: number, values: Record<string, string | number> = {}): string {
  const one = `${key}_ONE`;
  const table = TABLES[language.value] as Record<string, string>;
  return fill(count === 1 && one in table ? table[one]! : table[key]!, { count, ...values });
}
