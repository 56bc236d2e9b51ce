// The first letter of each blank-separated word, after leading marks such as "¡" or "("; a word that starts
// with a digit ("3er") keeps its letters small.
const FIRST_LETTER_OF_WORD = /(^|\s)([^\p{L}\p{N}\s]*)(\p{L})/gu;

/** The text in lower case with the first letter of each word in upper case. */
export function titlecase(text: string): string {
  return text
    .toLowerCase()
    .replace(FIRST_LETTER_OF_WORD, (_match, blank: string, marks: string, letter: string) => blank + marks + letter.toUpperCase());
}

// Dash punctuation covers the hyphens a contacts app may put between groups (‐, ‑, –), and the minus sign too.
const PHONE_SEPARATORS = /[\s\p{Pd}\u2212]/gu;

/** A phone number with every blank and hyphen removed; "+" and every other character stay. */
export function sanitizePhoneNumber(value: string): string;
export function sanitizePhoneNumber<T>(value: T): T;
export function sanitizePhoneNumber(value: unknown): unknown {
  return typeof value === 'string' ? value.replace(PHONE_SEPARATORS, '') : value;
}
