/** The registration and activation fields' rules; each gives the key of its first failing message, or null. */

// Lower case only: an upper-case letter makes the address invalid.
export const EMAIL_RULE = /^[a-z0-9_]+(\.[a-z0-9_]+)*@[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,6}$/;

export function phoneMessage(value: string): string | null {
  if (value === '') return 'REQUIRED_FORM';
  if (!/^[0-9]+$/.test(value)) return 'VALID_PHONE_FORM';
  if (value.length > 15) return 'MAX_15_FORM';
  return null;
}

export function emailMessage(value: string): string | null {
  if (value === '') return null;
  if (!EMAIL_RULE.test(value)) return 'VALID_EMAIL_FORM';
  if (value.length > 60) return 'MAX_60_FORM';
  return null;
}

export function codeMessage(value: string): string | null {
  if (value === '') return 'REQUIRED_ACTIVACION';
  if (value.length < 6) return 'MIN_6_ACTIVACION';
  if (value.length > 6) return 'MAX_6_ACTIVACION';
  if (!/^[0-9]+$/.test(value)) return 'NUMERIC_ACTIVACION';
  return null;
}
