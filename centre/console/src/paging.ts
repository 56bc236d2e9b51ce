/** The centre's lists come in pages, newest first; `next` is the cursor of the page after, null after the last. */

/** Rows the console asks for at a time. */
export const PAGE_SIZE = 100;
/** The most the centre gives in one page. */
export const PAGE_MAX = 500;

/** The address of a page: the first one without a cursor. */
export function pagePath(path: string, before: number | null, limit = PAGE_SIZE): string {
  return `${path}?limit=${limit}${before === null ? '' : `&before=${before}`}`;
}

/** How many rows to ask for when the list is fetched again: as many as are shown, so a reload keeps them. */
export function reloadSize(shown: number): number {
  return Math.min(PAGE_MAX, Math.max(PAGE_SIZE, shown));
}

/** The cursor a reply gives; a centre that answers its whole list gives none. */
export const nextOf = (reply: { next?: number | null }): number | null => reply.next ?? null;

/** The rows shown with a further page after them, each row once (a row can move between pages as new ones come). */
export function appendPage<T>(shown: readonly T[], page: readonly T[], key: (row: T) => string | number): T[] {
  const seen = new Set(shown.map(key));
  return [...shown, ...page.filter((row) => !seen.has(key(row)))];
}
