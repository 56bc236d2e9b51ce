import type { SqlValue } from '../platform/ports';

/** A record member as a bound value: texts and numbers as they are, absent as NULL, anything else as text. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return String(value);
}

/** The row of a record that exists once: `id` 1 first, then each member in the record's own order. */
export function singleRow(record: object, convert: (name: string, value: unknown) => SqlValue = (_n, v) => toSqlValue(v)): {
  fields: string[];
  values: SqlValue[];
} {
  const fields = ['id'];
  const values: SqlValue[] = [1];
  for (const [name, value] of Object.entries(record)) {
    fields.push(name);
    values.push(convert(name, value));
  }
  return { fields, values };
}

/** The member that the screen layer may add to a record shown in a list, to track it; never data. */
export const LIST_TRACKING_MEMBER = '$$listKey';

/** A record split into its member names and values, in the record's own order. */
export function getFieldsAndValues<T extends object>(record: T): { fields: string[]; values: unknown[] } {
  const fields: string[] = [];
  const values: unknown[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (name === LIST_TRACKING_MEMBER) continue;
    fields.push(name);
    values.push(value);
  }
  return { fields, values };
}
