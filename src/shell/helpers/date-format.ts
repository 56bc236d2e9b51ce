import type { LangCode } from '../language';

/** How the date picker looks and behaves; the screens override some of these. */
export interface PickerOptions {
  /** Turning wheels, or a month calendar. */
  controls: 'wheels' | 'calendar';
  /** A dialog in the middle of the screen, or a sheet at the bottom. */
  display: 'center' | 'bottom';
  animate: boolean;
  theme: 'default' | 'plain';
}

export const DEFAULT_PICKER_OPTIONS: Readonly<PickerOptions> = Object.freeze({
  controls: 'wheels',
  display: 'center',
  animate: false,
  theme: 'default',
});

export function resolvePickerOptions(overrides: Partial<PickerOptions> | undefined): PickerOptions {
  const options = { ...DEFAULT_PICKER_OPTIONS };
  // An override left undefined keeps the default rather than blanking it.
  for (const [name, value] of Object.entries(overrides ?? {})) {
    if (value !== undefined) Object.assign(options, { [name]: value });
  }
  return options;
}

const DATE_PATTERNS: Readonly<Record<LangCode, string>> = { es: 'dd/MM/yyyy', eu: 'yyyy/MM/dd', en: 'dd/MM/yyyy' };

const LOCALES: Readonly<Record<LangCode, string>> = { es: 'es-ES', eu: 'eu-ES', en: 'en-GB' };

export const datePattern = (lang: LangCode): string => DATE_PATTERNS[lang];

/** The locale whose month names and order the picker shows. */
export const pickerLocale = (lang: LangCode): string => LOCALES[lang];

export const isValidDate = (value: unknown): value is Date => value instanceof Date && !Number.isNaN(value.getTime());

/** A new Date at the same instant, so that neither side can change the other's. */
export const copyDate = (date: Date): Date => new Date(date.getTime());

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The date in the language's pattern, in the phone's time zone; empty for no date. */
export function formatDate(date: Date | null | undefined, lang: LangCode): string {
  if (!isValidDate(date)) return '';
  const parts: Record<string, string> = {
    yyyy: pad(date.getFullYear(), 4),
    MM: pad(date.getMonth() + 1, 2),
    dd: pad(date.getDate(), 2),
  };
  return datePattern(lang).replace(/yyyy|MM|dd/g, (token) => parts[token] ?? token);
}

/**
 * The time of day of an instant ("14:05", 24 hours, as all three languages write it), in the phone's time
 * zone; on another day than `now`'s, the date goes before it. Empty for no usable instant.
 */
export function formatClock(instant: unknown, lang: LangCode, now: number): string {
  if (typeof instant !== 'number' || !Number.isFinite(instant)) return '';
  const date = new Date(instant);
  if (!isValidDate(date)) return '';
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
  return new Date(now).toDateString() === date.toDateString() ? time : `${formatDate(date, lang)} ${time}`;
}

/** The calendar day of a date as the picker takes it ("2024-02-29"), in the phone's time zone. */
export function toIsoDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The picker's value (a date, possibly with a time after it) as local midnight of that day; null if none. */
export function fromIsoDate(value: unknown): Date | null {
  const text = Array.isArray(value) ? (value[0] as unknown) : value;
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // Rejects days that do not exist, which Date would roll over into the next month.
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}
