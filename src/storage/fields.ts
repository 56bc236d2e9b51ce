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
