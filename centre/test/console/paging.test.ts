import { describe, expect, it } from 'vitest';
import { appendPage, nextOf, PAGE_MAX, PAGE_SIZE, pagePath, reloadSize } from '../../console/src/paging';

describe('the console\'s pages of a list', () => {
  it('asks for the first page without a cursor and for the next with the cursor given', () => {
    expect(pagePath('/alerts', null)).toBe(`/alerts?limit=${PAGE_SIZE}`);
    expect(pagePath('/alerts', 41)).toBe(`/alerts?limit=${PAGE_SIZE}&before=41`);
    // A centre that answers its whole list gives no cursor: nothing more to show.
    expect(nextOf({})).toBeNull();
    expect(nextOf({ next: 7 })).toBe(7);
  });

  it.each([
    [0, PAGE_SIZE],
    [PAGE_SIZE + 1, PAGE_SIZE + 1],
    [PAGE_MAX * 3, PAGE_MAX],
  ])('fetches %i shown rows again as one page of %i', (shown, size) => {
    expect(reloadSize(shown)).toBe(size);
  });

  it('adds a page below the rows shown, each row once, though new rows pushed some of it onto the next page', () => {
    const shown = [{ id: 9 }, { id: 8 }, { id: 7 }];
    // Two alerts came meanwhile: the page after 7 still starts below it, but a row may come twice when reloaded.
    expect(appendPage(shown, [{ id: 7 }, { id: 6 }, { id: 5 }], (row) => row.id)).toEqual([{ id: 9 }, { id: 8 }, { id: 7 }, { id: 6 }, { id: 5 }]);
  });
});
