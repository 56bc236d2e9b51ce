import { language, TABLES, type ConsoleLanguage, type TextKey } from './i18n';

const LOCALES: Record<ConsoleLanguage, string> = { es: 'es-ES', eu: 'eu-ES', en: 'en-GB' };

/** A moment as date and time in the console's language; the operator's own time zone. */
export function formatTime(ms: number, language: ConsoleLanguage, timeZone?: string): string {
  return new Intl.DateTimeFormat(LOCALES[language], { dateStyle: 'short', timeStyle: 'medium', ...(timeZone ? { timeZone } : {}) }).format(ms);
}

/** How long ago a moment was, in words ("2 min ago"); "now" within the first minute, a later moment too. */
export function formatAgo(ms: number, now: number, language: ConsoleLanguage): string {
  const seconds = Math.max(0, Math.round((now - ms) / 1000));
  const relative = new Intl.RelativeTimeFormat(LOCALES[language], { numeric: 'auto', style: 'short' });
  if (seconds < 60) return relative.format(0, 'second');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return relative.format(-minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return relative.format(-hours, 'hour');
  return relative.format(-Math.floor(hours / 24), 'day');
}

/** Only the time of day, for chat lines. */
export function formatClock(ms: number, language: ConsoleLanguage, timeZone?: string): string {
  return new Intl.DateTimeFormat(LOCALES[language], { timeStyle: 'short', ...(timeZone ? { timeZone } : {}) }).format(ms);
}

export function formatCoordinates(lat: number, lon: number): string {
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

export function formatSize(bytes: number, language: ConsoleLanguage): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 10 ? 0 : 1;
  return `${new Intl.NumberFormat(LOCALES[language], { maximumFractionDigits: digits }).format(value)} ${units[unit]}`;
}

/** The birth date as stored by the app (yyyymmdd) in the console's language; other text as it is. */
export function formatBirthDate(value: string, language: ConsoleLanguage): string {
  const match = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(value);
  if (!match) return value;
  const date = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return new Intl.DateTimeFormat(LOCALES[language], { dateStyle: 'long', timeZone: 'UTC' }).format(date);
}

/** The user's name and surname, each apart so the view can isolate each; the phone number when there is neither. */
export function nameParts(person: { nombre: string; apellidos: string; telefono: string }): string[] {
  const parts = [person.nombre.trim(), person.apellidos.trim()].filter((part) => part !== '');
  return parts.length > 0 ? parts : [person.telefono];
}

/** The user's name as one line; the phone number when there is none. */
export function fullName(person: { nombre: string; apellidos: string; telefono: string }): string {
  return `${person.nombre} ${person.apellidos}`.trim() || person.telefono;
}

/** Parses a decimal typed with a comma or a point; null for anything else. */
export function parseDecimal(text: string): number | null {
  const value = text.trim().replace(',', '.');
  if (!/^-?\d+(\.\d+)?$/.test(value)) return null;
  return Number(value);
}

const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A file name to save under or to put in an attribute (which takes no isolating markup), without the controls
 * that could disguise its extension or reorder the words around it.
 */
export const plainFileName = (name: string): string => name.replace(BIDI_CONTROLS, '');

export interface TextPart {
  text: string;
  /** A filled-in value: the view isolates it from the words around it. */
  value: boolean;
}

/** A text of the console in its parts, so that the view can put each filled-in value in an element of its own. */
export function textParts(key: TextKey, values: Record<string, string | number>): TextPart[] {
  const template = TABLES[language.value][key];
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of template.matchAll(/\{(\w+)\}/g)) {
    const name = match[1]!;
    if (!(name in values)) continue;
    if (match.index > at) parts.push({ text: template.slice(at, match.index), value: false });
    parts.push({ text: String(values[name]), value: true });
    at = match.index + match[0].length;
  }
  if (at < template.length) parts.push({ text: template.slice(at), value: false });
  return parts;
}
