/**
 * The one text a failure is logged with: an error's message, else the value itself. A value that is
 * no error is told by its shape only, and so is a parse error, whose message quotes the text it read:
 * a log line must never carry what the user typed or the centre sent.
 */
export function failureText(error: unknown): string {
  if (error instanceof SyntaxError) return `${error.name}: a text could not be read`;
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : shapeOf(error);
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * What a value is, without what it holds: its kind, its number of members or items, and its size in
 * bytes (of `text` when given, the JSON text the value came from, else of the value's own JSON).
 */
export function shapeOf(value: unknown, text?: string): string {
  if (value === '' || value === undefined) return 'empty';
  let json = text;
  if (json === undefined) {
    try {
      json = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
    } catch {
      json = '';
    }
  }
  const size = count(new TextEncoder().encode(json).length, 'byte', 'bytes');
  if (Array.isArray(value)) return `list, ${count(value.length, 'item', 'items')}, ${size}`;
  if (value === null) return `null, ${size}`;
  if (typeof value === 'object') return `object, ${count(Object.keys(value).length, 'member', 'members')}, ${size}`;
  return `${typeof value === 'string' ? 'text' : typeof value}, ${size}`;
}
