import { LIST_TRACKING_MEMBER } from '../../storage/fields';

// Blanks of any kind, the ASCII hyphen and the Unicode hyphens and figure dash that contact books use in numbers.
const PHONE_SEPARATORS = /[\s\u002D\u2010\u2011\u2012]/g;

/** The number without blanks or hyphens; anything that is not a text comes back unchanged. */
export function sanitizePhoneNumber(value: string): string;
export function sanitizePhoneNumber<T>(value: T): T;
export function sanitizePhoneNumber(value: unknown): unknown {
  return typeof value === 'string' ? value.replace(PHONE_SEPARATORS, '') : value;
}

/** Whether the record holds any member of its own besides the one a list adds to track it. */
export function isNotEmpty(record: object | null | undefined): boolean {
  if (record === null || typeof record !== 'object') return false;
  return Object.keys(record).some((name) => name !== LIST_TRACKING_MEMBER);
}

// The first letter of each blank-separated word, after leading marks such as "¡" or "("; a word that starts
// with a digit ("3er") keeps its letters small.
const FIRST_LETTER_OF_WORD = /(^|\s)([^\p{L}\p{N}\s]*)(\p{L})/gu;

/** The text in lower case with the first letter of each word in upper case. */
export function titlecase(text: string): string {
  return text
    .toLowerCase()
    .replace(FIRST_LETTER_OF_WORD, (_match, blank: string, marks: string, letter: string) => blank + marks + letter.toUpperCase());
}
